// The page stack: pages pushed on top of the root screen, lower pages kept mounted (and their
// state) but hidden. Each push adds a browser history entry, so the browser's back button and
// the phone's back gesture pop the top page. An open dialog adds an entry of its own, so Back
// closes the dialog first and pops its page only on the next Back.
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

type PageEntry = { kind: 'page'; key: number; element: ReactNode };
/** An open dialog; `close` is what Back does to it; a dead one has closed by itself. */
type DialogEntry = { kind: 'dialog'; key: number; close: () => void; dead: boolean };
type Entry = PageEntry | DialogEntry;

export type Navigator = {
  /** Shows `element` as a new page on top of the stack. */
  push(element: ReactNode): void;
  /** Closes the top page, as the back action does. */
  pop(): void;
  /** Closes every page on the root screen. */
  popToRoot(): void;
  /** How many pages lie on the root screen. */
  depth: number;
};

type DialogRegistry = {
  /** Gives an opened dialog a history entry; returns what to call when it closes by itself. */
  openDialog(close: () => void): () => void;
};

const NavigatorContext = createContext<Navigator | null>(null);
// The same operations without `depth`: they never change, so a screen that only acts on the
// stack (the root screen) is not redrawn by every push and pop.
type NavigatorActions = Omit<Navigator, 'depth'>;
const NavigatorActionsContext = createContext<NavigatorActions | null>(null);
const DialogContext = createContext<DialogRegistry | null>(null);
const PageDepthContext = createContext(0);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorHost');
  return navigator;
}

export function useNavigatorActions(): NavigatorActions {
  const actions = useContext(NavigatorActionsContext);
  if (!actions) throw new Error('useNavigatorActions outside a NavigatorHost');
  return actions;
}

/** 0 on the root screen, 1 on the first pushed page, and so on. */
export function usePageDepth(): number {
  return useContext(PageDepthContext);
}

/**
 * Makes the phone's Back (and the browser's back action) close a dialog while it is open,
 * before it pops the page under it. Call it in every component that shows a modal dialog:
 * `useBackCloses(open, onClose)`; `onClose` is called when Back closes the dialog and must
 * set `open` to false. A dialog that closes by itself (OK, Cancel, a tap outside) gives its
 * history entry back. `PageDialog` (page_dialog.tsx) wraps MUI's Dialog with it.
 */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const registry = useContext(DialogContext);
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });
  useEffect(() => {
    if (!open || !registry) return;
    return registry.openDialog(() => latestClose.current());
  }, [open, registry]);
}

/** What the browser's history entries carry: how many entries of ours lie below and at it. */
type HistoryState = { snaglogIndex?: number } | null;

export function NavigatorHost({ root }: { root: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  // Every entry above the root screen, in history order: entry i has history index i + 1.
  const entries = useRef<Entry[]>([]);
  const nextKey = useRef(1);
  // Back steps we took ourselves (a dialog closing by itself) whose popstate is still to come,
  // and the pushes and pops that must wait for them, or they would land on the wrong entry.
  const ownBacks = useRef(0);
  const waiting = useRef<(() => void)[]>([]);

  const showPages = useCallback(() => {
    setPages(entries.current.filter((entry): entry is PageEntry => entry.kind === 'page'));
  }, []);

  const whenSettled = useCallback((step: () => void) => {
    if (ownBacks.current > 0) waiting.current.push(step);
    else step();
  }, []);

  // Steps back over dialogs that closed by themselves, once they are the top entries.
  const dropDeadTop = useCallback(() => {
    for (;;) {
      const top = entries.current.at(-1);
      if (top?.kind !== 'dialog' || !top.dead) return;
      entries.current = entries.current.slice(0, -1);
      ownBacks.current += 1;
      window.history.back();
    }
  }, []);

  useEffect(() => {
    // A reload starts with no pages, whatever the history entry said.
    window.history.replaceState({ snaglogIndex: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      if (ownBacks.current > 0) {
        ownBacks.current -= 1;
        if (ownBacks.current === 0) {
          const steps = waiting.current.splice(0);
          for (const step of steps) step();
        }
        return;
      }
      const index = (event.state as HistoryState)?.snaglogIndex ?? 0;
      let pagesChanged = false;
      // One Back leaves one entry: the top dialog closes, or else the top page goes.
      while (entries.current.length > index) {
        const top = entries.current.pop()!;
        if (top.kind === 'page') pagesChanged = true;
        else if (!top.dead) top.close();
      }
      if (pagesChanged) showPages();
      dropDeadTop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [showPages, dropDeadTop]);

  const addEntry = useCallback((entry: Entry) => {
    entries.current = [...entries.current, entry];
    window.history.pushState({ snaglogIndex: entries.current.length } satisfies HistoryState, '');
  }, []);

  const push = useCallback(
    (element: ReactNode) =>
      whenSettled(() => {
        addEntry({ kind: 'page', key: nextKey.current++, element });
        showPages();
      }),
    [whenSettled, addEntry, showPages],
  );

  // The history entry is the source of truth: going back there pops the page in popstate.
  const pop = useCallback(() => whenSettled(() => window.history.back()), [whenSettled]);

  const dialogs = useMemo<DialogRegistry>(
    () => ({
      openDialog(close) {
        const entry: DialogEntry = { kind: 'dialog', key: nextKey.current++, close, dead: false };
        whenSettled(() => {
          if (!entry.dead) addEntry(entry);
        });
        return () => {
          // Closed by itself (or unmounted): its entry goes once nothing lies above it; one
          // below a page pushed over the dialog is stepped over when Back reaches it.
          entry.dead = true;
          dropDeadTop();
        };
      },
    }),
    [whenSettled, addEntry, dropDeadTop],
  );
  // Every entry of ours goes in one step back; popstate then closes dialogs and pops pages.
  const popToRoot = useCallback(
    () =>
      whenSettled(() => {
        if (entries.current.length > 0) window.history.go(-entries.current.length);
      }),
    [whenSettled],
  );

  const navigator = useMemo(
    () => ({ push, pop, popToRoot, depth: pages.length }),
    [push, pop, popToRoot, pages.length],
  );

  const actions = useMemo(() => ({ push, pop, popToRoot }), [push, pop, popToRoot]);

  return (
    <NavigatorActionsContext.Provider value={actions}>
      <NavigatorContext.Provider value={navigator}>
        <DialogContext.Provider value={dialogs}>
          <Layer hidden={pages.length > 0} depth={0}>
            {root}
          </Layer>
          {pages.map((page, index) => (
            <Layer key={page.key} hidden={index < pages.length - 1} depth={index + 1}>
              {page.element}
            </Layer>
          ))}
        </DialogContext.Provider>
      </NavigatorContext.Provider>
    </NavigatorActionsContext.Provider>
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
