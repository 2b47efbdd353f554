// A page whose code is loaded on first use: a thin progress bar while its chunk arrives.
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import { debugLog, errorText } from '../phone/debug_log.ts';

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

export type LazyPart<P extends object> = {
  /** The part; draws nothing until its code has arrived (nor when it cannot be fetched). */
  Component: ComponentType<P>;
  /** Fetches the part's code ahead of need; a failed fetch is tried again on the next call. */
  preload(): Promise<unknown>;
};

/**
 * A part of a screen that is seldom shown (a dialog, a notice), loaded on first use so that
 * the first screen's code carries none of it. Mount it once it is first needed and keep it
 * mounted from then on, so that its closing is animated as before.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  const page = preloadablePage(load);
  let loaded: ComponentType<P> | null = null;
  const preload = () => page.preload().then((component) => (loaded = component));
  function Component(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let current = true;
      preload().then(
        (component) => current && setLoaded(() => component),
        // Without its code the part stays away; the screen around it still works.
        (error: unknown) => debugLog(errorText(error)),
      );
      return () => {
        current = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : null;
  }
  return { Component, preload };
}
