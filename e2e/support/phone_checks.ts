// Measurements a journey takes of the screen a phone shows: every control's touch area and its
// distance to the next, sideways overflow, and an axe-core accessibility audit.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** What counts as a control: buttons, links, fields (their whole input row), drop-downs. */
const TARGETS = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="switch"]',
  '.MuiInputBase-root',
  'input:not([type="hidden"])',
  'select',
  'textarea',
].join(', ');

export type TargetBox = {
  /** A readable name: id, label or text. */
  name: string;
  /** Controls of one grid (calendar days) or one tab bar sit edge to edge by design. */
  group: string | null;
  left: number;
  top: number;
  width: number;
  height: number;
};

export type Layout = { width: number; height: number; targets: TargetBox[]; overflow: string[] };

/**
 * The touch box of every visible control: its own box, widened to where taps still reach it
 * (a control drawn smaller than its touch area, as Material's padded targets are).
 */
export async function measureLayout(page: Page, minTouch: number): Promise<Layout> {
  return page.evaluate(
    ({ selector, minTouch }) => {
      const hidden = (el: Element) =>
        el.closest('[aria-hidden="true"], [inert]') !== null ||
        !el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      const candidates = [...document.querySelectorAll(selector)].filter((el) => !hidden(el));
      // A text field's input is reached through its whole row, which is the control measured;
      // a drop-down opens only from the select itself, which is measured instead of its row.
      const inRow = (el: Element) => el.parentElement?.closest('.MuiInputBase-root') ?? null;
      const controls = candidates.filter((el) => {
        if (el.matches('input, textarea')) return inRow(el) === null;
        if (el.matches('.MuiInputBase-root')) return el.querySelector('select') === null;
        return true;
      });
      const hits = (el: Element, x: number, y: number) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
        const found = document.elementFromPoint(x, y);
        return found !== null && (found === el || el.contains(found));
      };
      const nameOf = (el: Element) =>
        (el.id && `#${el.id}`) ||
        el.getAttribute('aria-label') ||
        (el.textContent ?? '').trim().slice(0, 30) ||
        el.className.toString().split(' ')[0] ||
        el.tagName;
      const targets = controls.map((el) => {
        const r = el.getBoundingClientRect();
        let { left, right, top, bottom } = r;
        const cx = (left + right) / 2;
        const cy = (top + bottom) / 2;
        // How far taps reach beyond the drawn box, probing to the full touch size.
        const reach = (inside: (d: number) => boolean, lack: number) => {
          let d = 0;
          for (let step = 1; step <= Math.ceil(lack); step++) {
            if (!inside(step)) break;
            d = step;
          }
          return d;
        };
        const lackY = Math.max(0, (minTouch - r.height) / 2);
        const lackX = Math.max(0, (minTouch - r.width) / 2);
        top -= reach((d) => hits(el, cx, r.top - d + 0.5), lackY);
        bottom += reach((d) => hits(el, cx, r.bottom + d - 0.5), lackY);
        left -= reach((d) => hits(el, r.left - d + 0.5, cy), lackX);
        right += reach((d) => hits(el, r.right + d - 0.5, cy), lackX);
        return {
          name: nameOf(el),
          group: el.closest('[role="grid"], [role="radiogroup"]')
            ? 'grid'
            : el.closest('[role="tablist"]')
              ? 'tabs'
              : null,
          left,
          top,
          width: right - left,
          height: bottom - top,
        };
      });
      const overflow: string[] = [];
      const root = document.scrollingElement ?? document.documentElement;
      if (root.scrollWidth > innerWidth + 0.5) overflow.push(`page ${root.scrollWidth}px wide`);
      for (const el of document.querySelectorAll('body *')) {
        if (hidden(el)) continue;
        const style = getComputedStyle(el);
        const scrolls = ['auto', 'scroll'].includes(style.overflowX);
        if (scrolls && el.scrollWidth > el.clientWidth + 1) {
          overflow.push(`${nameOf(el)} scrolls sideways by ${el.scrollWidth - el.clientWidth}px`);
        }
      }
      for (const el of controls) {
        const r = el.getBoundingClientRect();
        if (r.left < -0.5 || r.right > innerWidth + 0.5) {
          overflow.push(`${nameOf(el)} cut off at the side (${r.left}..${r.right})`);
        }
      }
      return { width: innerWidth, height: innerHeight, targets, overflow };
    },
    { selector: TARGETS, minTouch },
  );
}

/** Controls whose touch area is smaller than `min` px, and pairs closer than `gap` px. */
export function touchProblems(
  layout: Layout,
  { min, gap, narrowGrid }: { min: number; gap: number; narrowGrid?: number },
): string[] {
  const problems: string[] = [];
  const px = (n: number) => n.toFixed(1);
  for (const t of layout.targets) {
    // Seven calendar columns need 7 × 48 = 336 px: a narrower screen cannot give them 48.
    const minWidth = t.group === 'grid' && narrowGrid !== undefined ? narrowGrid : min;
    if (t.width < minWidth - 0.01 || t.height < min - 0.01) {
      problems.push(`${t.name}: ${px(t.width)} × ${px(t.height)}`);
    }
  }
  const { targets } = layout;
  for (let i = 0; i < targets.length; i++) {
    for (let j = i + 1; j < targets.length; j++) {
      const a = targets[i]!;
      const b = targets[j]!;
      if (a.group !== null && a.group === b.group) continue;
      const dx = Math.max(b.left - (a.left + a.width), a.left - (b.left + b.width));
      const dy = Math.max(b.top - (a.top + a.height), a.top - (b.top + b.height));
      const contained =
        (a.left <= b.left && a.top <= b.top && a.width >= b.width && a.height >= b.height) ||
        (b.left <= a.left && b.top <= a.top && b.width >= a.width && b.height >= a.height);
      // A control inside another (an icon button within a field) is a layout of its own kind.
      if (contained) continue;
      const apart = Math.max(dx, dy);
      if (apart < gap - 0.01) problems.push(`${a.name} and ${b.name}: ${px(apart)} px apart`);
    }
  }
  return problems;
}

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export type AxeViolation = { id: string; impact: string | null; nodes: string[] };

/** axe-core's audit of what the page shows now (WCAG 2.x A and AA, and best practices). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated rather than added as a script element: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(readFileSync(axeSource, 'utf8'));
  }
  return page.evaluate(async () => {
    type AxeResult = {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResult> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => JSON.stringify(n.target)),
    }));
  });
}

/**
 * Sets the browser's text size to `percent` of its default (as a phone's text-size setting does):
 * everything sized in rem grows with it, what is fixed in px stays.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

/** Texts the screen cuts: clipped with "…" or by a box too narrow for them. */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[aria-hidden="true"], [inert]') || !el.checkVisibility()) continue;
      const hasText = [...el.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      // Text drawn for screen readers alone (a 1 px box) is not on screen to be cut.
      if (!hasText || el.getBoundingClientRect().width <= 1) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1) {
        cut.push(`"${(el.textContent ?? '').trim().slice(0, 40)}" cut at ${el.clientWidth}px`);
      }
      const r = el.getBoundingClientRect();
      if (r.right > innerWidth + 0.5 || r.left < -0.5) {
        cut.push(`"${(el.textContent ?? '').trim().slice(0, 40)}" past the screen's side`);
      }
    }
    return cut;
  });
}
