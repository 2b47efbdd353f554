// The page stack: pages pushed on top of the root screen, lower pages kept mounted (and their
// state) but hidden. Each push adds a browser history entry, so the browser's back button and
// the phone's back gesture pop the top page. An open dialog adds an entry of its own, so Back
// closes the dialog first and pops its page only on the next Back.
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  emptyHistory,
  historyStep,
  pagesOf,
  type HistoryEvent,
  type HistoryModel,
  type PageEntry,
} from './page_history.ts';
import { pagesKeptByLastLoad, type KeptPage } from './kept_pages.ts';

export type Navigator = {
  /** Shows `element` as a new page on top of the stack. */
  push(element: ReactNode): void;
  /** Closes the top page, as the back action does. */
  pop(): void;
  /** Closes every page on the root screen. */
  popToRoot(): void;
};

type DialogRegistry = {
  /**
   * Gives an opened dialog (or a guard) a history entry; returns what to call when it closes by
   * itself.
   */
  openDialog(close: () => void, guard?: boolean): () => void;
};

// The operations never change, so a screen that only acts on the stack (every card with its
// "See More") is not redrawn by the pushes and pops of the pages above it.
const NavigatorContext = createContext<Navigator | null>(null);
const DialogContext = createContext<DialogRegistry | null>(null);
const PageDepthContext = createContext(0);
/** The page's key in the stack (0: the root screen), which its keeper is filed under. */
const PageKeyContext = createContext(0);

/**
 * How a page can be opened again after a reload: what it was opened with and what has been
 * typed, or null when it cannot be (then neither can the pages above it). May wait for a write
 * under way, whose outcome the page needs to be opened again as it stands.
 */
export type PageKeeper = () => KeptPage | null | Promise<KeptPage | null>;

const KeepersContext = createContext<Map<number, PageKeeper> | null>(null);
const PageShownContext = createContext(true);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorHost');
  return navigator;
}

/** 0 on the root screen, 1 on the first pushed page, and so on. */
export function usePageDepth(): number {
  return useContext(PageDepthContext);
}

/** Whether this page is the one on top, the one the user sees. */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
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

/** Files how this page can be opened again after a reload (see kept_pages.ts). */
export function useKeptPage(keep: PageKeeper): void {
  const keepers = useContext(KeepersContext);
  const key = useContext(PageKeyContext);
  const latest = useRef(keep);
  useEffect(() => {
    latest.current = keep;
  });
  useEffect(() => {
    if (!keepers) return;
    keepers.set(key, () => latest.current());
    return () => void keepers.delete(key);
  }, [keepers, key]);
}

/** A function that resolves once `busy` is false: at once when it already is. */
export function useWhenIdle(busy: boolean): () => Promise<void> {
  const busyNow = useRef(busy);
  const waiting = useRef<(() => void)[]>([]);
  useEffect(() => {
    busyNow.current = busy;
    if (!busy) for (const resolve of waiting.current.splice(0)) resolve();
  }, [busy]);
  return useCallback(
    () =>
      busyNow.current
        ? new Promise<void>((resolve) => waiting.current.push(resolve))
        : Promise.resolve(),
    [],
  );
}

/** How many of the pages the last load kept have been opened again; Infinity once given up. */
let reopened = 0;

/**
 * Opens again the page the last load kept just above this one, when it is of a kind `openers`
 * knows: its opener pushes it as the page's own button would, and answers false when it cannot.
 * Called once, when the page is first drawn; the page it opens does the same for the next.
 */
export function useReopenKept(
  openers: Record<string, (page: KeptPage) => boolean | Promise<boolean>>,
): void {
  const depth = useContext(PageDepthContext);
  const latest = useRef(openers);
  useEffect(() => {
    latest.current = openers;
  });
  useEffect(() => {
    const page = pagesKeptByLastLoad()[depth];
    if (page === undefined || reopened !== depth) return;
    const open = latest.current[page.kind];
    reopened = open ? depth + 1 : Infinity;
    if (!open) return;
    Promise.resolve()
      .then(() => open(page))
      .then(
        (opened) => {
          if (!opened) reopened = Infinity;
        },
        () => (reopened = Infinity),
      );
  }, [depth]);
}

let keepStack: (() => Promise<KeptPage[]>) | null = null;

/**
 * The pages open above the root screen, lowest first, as each can be opened again; it stops at
 * the first one that cannot be. The root screen opens the first of them again itself.
 */
export function keepOpenPages(): Promise<KeptPage[]> {
  return keepStack?.() ?? Promise.resolve([]);
}

/**
 * The CSS variable that a bar fixed at the bottom of the screen (the new version's notice) sets
 * to the room it takes: the pages end above it, and nothing of theirs lies under it.
 */
export const BOTTOM_BAR_ROOM = '--bottom-bar-room';

/**
 * A history entry of its own above the page while `armed`, which a Back that leaves this page
 * alone meets first: `onBack` is told and decides (an editor asking before it drops changes).
 * A step that takes the page and more with it (back to the root screen) does not ask.
 */
export function useBackGuard(armed: boolean, onBack: () => void): void {
  const registry = useContext(DialogContext);
  const latestBack = useRef(onBack);
  useEffect(() => {
    latestBack.current = onBack;
  });
  useEffect(() => {
    if (!armed || !registry) return;
    return registry.openDialog(() => latestBack.current(), true);
  }, [armed, registry]);
}

/** What the browser's history entries carry: how many entries of ours lie below and at it. */
type HistoryState = { snaglogIndex?: number } | null;

export function NavigatorHost({ root }: { root: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const model = useRef<HistoryModel>(emptyHistory);
  const nextKey = useRef(1);
  // What Back does to each open dialog, by its entry's key.
  const closers = useRef(new Map<number, () => void>());
  const [keepers] = useState(() => new Map<number, PageKeeper>());
  // What had focus when each page was pushed: it gets it back when the page is closed.
  const openers = useRef(new Map<number, Element | null>());
  const shownPages = useRef<PageEntry[]>([]);

  const dispatch = useCallback((event: HistoryEvent) => {
    const step = historyStep(model.current, event);
    // Set first: an operation may call back into the navigator.
    model.current = step.model;
    for (const operation of step.operations) {
      switch (operation.kind) {
        case 'pushState':
          window.history.pushState({ snaglogIndex: operation.index } satisfies HistoryState, '');
          break;
        case 'back':
          window.history.back();
          break;
        case 'go':
          window.history.go(operation.delta);
          break;
        case 'closeDialog':
          closers.current.get(operation.key)?.();
          break;
        case 'showPages': {
          const pages = pagesOf(model.current);
          // Drawn in a render that yields to the browser now and then: a new page's components
          // would otherwise hold a slow phone's main thread for a long moment after the tap.
          startTransition(() => setPages(pages));
          break;
        }
      }
    }
  }, []);

  useEffect(() => {
    // A reload starts with no pages, whatever the history entry said.
    window.history.replaceState({ snaglogIndex: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) =>
      dispatch({ kind: 'popstate', index: (event.state as HistoryState)?.snaglogIndex ?? 0 });
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [dispatch]);

  useEffect(() => {
    const keep = async () => {
      const kept: KeptPage[] = [];
      for (const { key } of pagesOf(model.current)) {
        const page = await keepers.get(key)?.();
        if (!page) break;
        kept.push(page);
      }
      return kept;
    };
    keepStack = keep;
    return () => {
      if (keepStack === keep) keepStack = null;
    };
  }, [keepers]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (element) => {
        const key = nextKey.current++;
        openers.current.set(key, document.activeElement);
        dispatch({ kind: 'push', key, element });
      },
      pop: () => dispatch({ kind: 'pop' }),
      popToRoot: () => dispatch({ kind: 'popToRoot' }),
    }),
    [dispatch],
  );

  const dialogs = useMemo<DialogRegistry>(
    () => ({
      openDialog(close, guard) {
        const key = nextKey.current++;
        closers.current.set(key, close);
        dispatch({ kind: 'openDialog', key, ...(guard ? { guard: true as const } : {}) });
        return () => {
          closers.current.delete(key);
          dispatch({ kind: 'dialogClosed', key });
        };
      },
    }),
    [dispatch],
  );

  // Once pages are closed, focus goes back to the control that opened the lowest of them, or
  // else to the heading of the page now on top (a screen reader then reads where it landed).
  useEffect(() => {
    const before = shownPages.current;
    shownPages.current = pages;
    const closed = before.filter((page) => !pages.includes(page));
    for (const page of closed.slice(1)) openers.current.delete(page.key);
    const lowest = closed[0];
    if (!lowest) return;
    const opener = openers.current.get(lowest.key);
    openers.current.delete(lowest.key);
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
      opener.focus();
    } else {
      document.querySelector<HTMLElement>(`.page-layer[data-depth="${pages.length}"] h1`)?.focus();
    }
  }, [pages]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <DialogContext.Provider value={dialogs}>
        <KeepersContext.Provider value={keepers}>
          <Layer hidden={pages.length > 0} depth={0} pageKey={0}>
            {root}
          </Layer>
          {pages.map((page, index) => (
            <Layer
              key={page.key}
              hidden={index < pages.length - 1}
              depth={index + 1}
              pageKey={page.key}
            >
              {page.element}
            </Layer>
          ))}
        </KeepersContext.Provider>
      </DialogContext.Provider>
    </NavigatorContext.Provider>
  );
}

function Layer({
  hidden,
  depth,
  pageKey,
  children,
}: {
  hidden: boolean;
  depth: number;
  pageKey: number;
  children: ReactNode;
}) {
  return (
    <PageKeyContext.Provider value={pageKey}>
      <PageDepthContext.Provider value={depth}>
        <PageShownContext.Provider value={!hidden}>
          <div
            className="page-layer"
            data-depth={depth}
            aria-hidden={hidden || undefined}
            inert={hidden || undefined}
            style={{
              position: 'fixed',
              inset: `0 0 var(${BOTTOM_BAR_ROOM}, 0px) 0`,
              display: 'flex',
              flexDirection: 'column',
              background: '#fff',
              visibility: hidden ? 'hidden' : 'visible',
              // A page under the top one keeps its elements and their state, but the browser
              // neither styles, lays out nor paints them until it is shown again: a push, and any
              // style the new page brings, costs the new page alone and not every page below it.
              contentVisibility: hidden ? 'hidden' : 'visible',
              zIndex: depth,
            }}
          >
            {children}
          </div>
        </PageShownContext.Provider>
      </PageDepthContext.Provider>
    </PageKeyContext.Provider>
  );
}
