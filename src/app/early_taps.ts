// Taps on the login screen drawn at build time, made before the app's code has taken the page
// over: a tiny script in the page keeps them (and shows the button pressed), and the login
// screen carries them out, in order, once its own handlers are in place.

/** Where the page's script keeps the taps, on `window`. */
const KEY = 'snaglogEarlyTaps';
/** Set on a button tapped early, until the tap is carried out; the page's style shows it. */
const PRESSED = 'data-early-press';

type EarlyTaps = { ids: string[]; done: boolean };

/**
 * The script, run in the page's head before anything is drawn. It takes a tap on a button with
 * an id (and the password field's Enter, which is the main button's) away from everything else,
 * so that a tap is carried out once, by the app, and never also by a half-started page.
 */
export function earlyTapsScript(): string {
  return `(function () {
  var early = (window.${KEY} = { ids: [], done: false });
  function keep(event, button) {
    event.preventDefault();
    event.stopImmediatePropagation();
    button.setAttribute('${PRESSED}', '');
    early.ids.push(button.id);
  }
  addEventListener('click', function (event) {
    if (early.done || !(event.target instanceof Element)) return;
    var button = event.target.closest('button[id]');
    if (button) keep(event, button);
  }, true);
  addEventListener('keydown', function (event) {
    if (early.done || event.key !== 'Enter' || !(event.target instanceof Element)) return;
    var main = event.target.id === 'password' && document.getElementById('login');
    if (main) keep(event, main);
  }, true);
})();`;
}

/** How a button tapped early looks until its tap is carried out: pressed down, and busy. */
export const earlyTapsStyle = `[${PRESSED}]{box-shadow:inset 0 0 0 100vmax rgba(0,0,0,0.24)!important;cursor:progress}`;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Ends the page script's keeping of taps (later taps reach the app itself) and carries out the
 * ones it kept, each in a task of its own so that each sees the screen the one before left.
 * A tap whose button is gone by then (the start found somebody signed in) is dropped.
 */
export async function replayEarlyTaps(): Promise<void> {
  const early = (window as unknown as Record<string, EarlyTaps | undefined>)[KEY];
  if (!early || early.done) return;
  early.done = true;
  for (const id of early.ids.splice(0)) {
    await nextTask();
    const button = document.getElementById(id);
    button?.removeAttribute(PRESSED);
    button?.click();
  }
  for (const left of document.querySelectorAll(`[${PRESSED}]`)) left.removeAttribute(PRESSED);
}
