// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, memo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, useNavigator, type Navigator } from '../src/ui/navigator.tsx';

// React asks for this in a test environment, or it warns about every update outside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The browser's popstate after a step back arrives in a later task. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('the navigator', () => {
  it('pushes and pops pages without redrawing the screens underneath', async () => {
    const drawn = { root: 0, card: 0 };
    let navigator: Navigator | null = null;
    // A row of a list: it takes the stack's operations, as a card's "See More" does.
    const Card = memo(function Card() {
      navigator = useNavigator();
      drawn.card += 1;
      return <p>card</p>;
    });
    function Root() {
      const [rows] = useState(() => [1]);
      drawn.root += 1;
      return rows.map((row) => <Card key={row} />);
    }
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(() => root.render(<NavigatorHost root={<Root />} />));
    expect(drawn).toEqual({ root: 1, card: 1 });
    const opened = navigator!;

    await act(() => opened.push(<p id="second">second</p>));
    expect(container.querySelectorAll('.page-layer')).toHaveLength(2);
    await act(() => opened.push(<p id="third">third</p>));
    expect(container.querySelectorAll('.page-layer')).toHaveLength(3);
    await act(() => opened.pop());
    await settle();
    expect(container.querySelectorAll('.page-layer')).toHaveLength(2);
    await act(() => opened.popToRoot());
    await settle();
    expect(container.querySelectorAll('.page-layer')).toHaveLength(1);

    // The pages underneath were hidden and shown again, never redrawn.
    expect(drawn).toEqual({ root: 1, card: 1 });
    expect(navigator).toBe(opened);
    await act(() => root.unmount());
    container.remove();
  });
});
