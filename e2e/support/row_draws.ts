// How often React draws a list's rows, through the hook its developer tools use: a row drawn
// again hands its card's element new props; a row left alone keeps them.
import type { Page } from 'playwright-core';

/**
 * Counts, from the page's next load on, the draws of the elements whose class list holds
 * `rowClass`; resolves to the way to read the count.
 */
export async function countRowDraws(page: Page, rowClass: string): Promise<() => Promise<number>> {
  await page.addInitScript((rowClass) => {
    const seen = new WeakSet<object>();
    const counter = { rows: 0 };
    type Fiber = {
      type: unknown;
      memoizedProps: { className?: unknown } | null;
      child: Fiber | null;
      sibling: Fiber | null;
    };
    const walk = (root: Fiber) => {
      const stack = [root];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        const props = fiber.memoizedProps;
        if (
          typeof fiber.type === 'string' &&
          props &&
          typeof props.className === 'string' &&
          props.className.split(' ').includes(rowClass) &&
          !seen.has(props)
        ) {
          seen.add(props);
          counter.rows++;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    };
    Object.assign(window, {
      rowsDrawn: counter,
      __REACT_DEVTOOLS_GLOBAL_HOOK__: {
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => {},
        onScheduleFiberRoot: () => {},
        onCommitFiberUnmount: () => {},
        onPostCommitFiberRoot: () => {},
        onCommitFiberRoot: (_id: number, root: { current: Fiber }) => walk(root.current),
      },
    });
  }, rowClass);
  return () =>
    page.evaluate(() => (window as unknown as { rowsDrawn: { rows: number } }).rowsDrawn.rows);
}
