// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { FIRST_ROWS, ROWS_PER_STEP, useGrowingCount } from '../src/ui/growing_list.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function List({ rows }: { rows: readonly string[] }) {
  const drawn = useGrowingCount(rows.length);
  return (
    <ul>
      {rows.slice(0, drawn).map((row) => (
        <li key={row}>{row}</li>
      ))}
    </ul>
  );
}

const rowsOf = (n: number, prefix = 'row') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

async function mount(rows: readonly string[]) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(() => root.render(<List rows={rows} />));
  const shown = () => [...container.querySelectorAll('li')].map((li) => li.textContent);
  return {
    shown,
    render: (next: readonly string[]) => act(() => root.render(<List rows={next} />)),
    /** Lets the steps run (each after a frame), a frame or so at a time, until `done` holds. */
    settle: async (done: () => boolean) => {
      for (let turn = 0; turn < 1000 && !done(); turn++) {
        await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      }
    },
    close: async () => {
      await act(() => root.unmount());
      container.remove();
    },
  };
}

describe('a growing list', () => {
  it.each([
    ['empty', 0],
    ['shorter than a screenful', 5],
    ['exactly a screenful', FIRST_ROWS],
    ['one past a screenful', FIRST_ROWS + 1],
    ['many steps long', FIRST_ROWS + 3 * ROWS_PER_STEP + 7],
  ])('%s: draws a screenful at once, then every row in order', async (_name, length) => {
    const rows = rowsOf(length);
    const list = await mount(rows);
    expect(list.shown()).toEqual(rows.slice(0, FIRST_ROWS));
    await list.settle(() => list.shown().length === length);
    expect(list.shown()).toEqual(rows);
    await list.close();
  });

  it('keeps the rows it drew when a new result comes, and goes on to the end of that one', async () => {
    const first = rowsOf(FIRST_ROWS + 2 * ROWS_PER_STEP);
    const list = await mount(first);
    await list.settle(() => list.shown().length > FIRST_ROWS);
    const drawn = list.shown().length;

    // The backend's result replaces the phone's copy: one row more, at the top.
    const second = ['new', ...first];
    await list.render(second);
    expect(list.shown().length).toBeGreaterThanOrEqual(drawn);
    expect(list.shown()).toEqual(second.slice(0, list.shown().length));
    await list.settle(() => list.shown().length === second.length);
    expect(list.shown()).toEqual(second);

    // A shorter result shows whole at once.
    await list.render(second.slice(0, 3));
    expect(list.shown()).toEqual(second.slice(0, 3));
    await list.close();
  });
});
