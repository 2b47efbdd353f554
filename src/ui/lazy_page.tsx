// A page whose code is loaded on first use: a thin progress bar while its chunk arrives.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';

export function LazyPage({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LinearProgress />}>{children}</Suspense>;
}

export type PreloadablePage<P extends object> = {
  /** The page; shown at once when its code has been preloaded, else through `LazyPage`. */
  Component: ComponentType<P>;
  /** Fetches the page's code; a failed fetch is tried again on the next call. */
  preload(): Promise<ComponentType<P>>;
};

/**
 * A lazily loaded page whose code can be fetched before it is pushed, so the opener can keep
 * showing (with a progress sign on the pressed button, see `usePushGuard`) until it is ready.
 */
export function preloadablePage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): PreloadablePage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  const Component = (props: P) => {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  };
  return { Component, preload };
}
