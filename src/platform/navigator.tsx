// The page stack: pages pushed on top of the root screen, lower pages kept mounted (and their
// state) but hidden. Each push adds a browser history entry, so the browser's back button and
// the phone's back gesture pop the top page.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

type PageEntry = { key: number; element: ReactNode };

export type Navigator = {
  /** Shows `element` as a new page on top of the stack. */
  push(element: ReactNode): void;
  /** Closes the top page, as the back action does. */
  pop(): void;
  /** How many pages lie on the root screen. */
  depth: number;
};

const NavigatorContext = createContext<Navigator | null>(null);
const PageDepthContext = createContext(0);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorHost');
  return navigator;
}

/** 0 on the root screen, 1 on the first pushed page, and so on. */
export function usePageDepth(): number {
  return useContext(PageDepthContext);
}

type HistoryState = { snaglogDepth?: number } | null;

export function NavigatorHost({ root }: { root: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const pagesRef = useRef<PageEntry[]>([]);
  const nextKey = useRef(1);
  const show = useCallback((next: PageEntry[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  useEffect(() => {
    // A reload starts with no pages, whatever the history entry said.
    window.history.replaceState({ snaglogDepth: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = (event.state as HistoryState)?.snaglogDepth ?? 0;
      if (pagesRef.current.length > depth) show(pagesRef.current.slice(0, depth));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [show]);

  const push = useCallback(
    (element: ReactNode) => {
      const next = [...pagesRef.current, { key: nextKey.current++, element }];
      window.history.pushState({ snaglogDepth: next.length } satisfies HistoryState, '');
      show(next);
    },
    [show],
  );

  // The history entry is the source of truth: going back there pops the page in popstate.
  const pop = useCallback(() => window.history.back(), []);

  const navigator = useMemo(() => ({ push, pop, depth: pages.length }), [push, pop, pages.length]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Layer hidden={pages.length > 0} depth={0}>
        {root}
      </Layer>
      {pages.map((page, index) => (
        <Layer key={page.key} hidden={index < pages.length - 1} depth={index + 1}>
          {page.element}
        </Layer>
      ))}
    </NavigatorContext.Provider>
  );
}

function Layer({
  hidden,
  depth,
  children,
}: {
  hidden: boolean;
  depth: number;
  children: ReactNode;
}) {
  return (
    <PageDepthContext.Provider value={depth}>
      <div
        className="page-layer"
        data-depth={depth}
        aria-hidden={hidden || undefined}
        inert={hidden || undefined}
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: '#fff',
          visibility: hidden ? 'hidden' : 'visible',
          zIndex: depth,
        }}
      >
        {children}
      </div>
    </PageDepthContext.Provider>
  );
}
