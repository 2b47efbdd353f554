// Taps on the login screen drawn at build time, made before the app's code has taken the page
// over: a tiny script in the page keeps them (and shows the button pressed), and the login
// screen carries them out, in order, once its own handlers are in place.

/** Where the page's script keeps the taps, on `window`. */
const KEY = 'snaglogEarlyTaps';
/** Set on a button tapped early, until the tap is carried out; the page's style shows it. */
const PRESSED = 'data-early-press';
/** The state class MUI gives the parts of a field whose value is refused. */
const ERROR_CLASS = 'Mui-error';

/** The login form's messages, one per field, or null where the field is fine. */
export type FieldMessages = { email: string | null; password: string | null };

type EarlyTaps = {
  ids: string[];
  done: boolean;
  /** Set once the app's code has read the page: from then on every tap waits for it. */
  started: boolean;
  /** What the page's own check of an empty field last showed, if it ran. */
  messages: FieldMessages | null;
};

/**
 * The script, run in the page's head before anything is drawn. It takes a tap on a button with
 * an id (and the password field's Enter, which is the main button's) away from everything else,
 * so that a tap is carried out once, by the app, and never also by a half-started page.
 *
 * Login on a form with an empty field is answered at once, by the page itself: the fields'
 * messages show as the app would show them (`emptyTexts`), marked up as MUI marks them, so that
 * the app takes the page over with the same messages. Every other tap (and every tap after one
 * kept, or once the app's code runs) waits for the app.
 */
export function earlyTapsScript(emptyTexts: FieldMessages): string {
  return `(function () {
  var early = (window.${KEY} = { ids: [], done: false, started: false, messages: null });
  var texts = ${JSON.stringify(emptyTexts)};
  function mark(id, text) {
    var field = document.getElementById(id);
    var helper = document.getElementById(id + '-helper-text');
    var label = document.querySelector('label[for="' + id + '"]');
    [label, field.parentElement, helper].forEach(function (el) {
      if (el) el.classList.toggle('${ERROR_CLASS}', text !== null);
    });
    field.setAttribute('aria-invalid', String(text !== null));
    helper.textContent = text === null ? '' : text;
    if (text === null) {
      var space = document.createElement('span');
      space.className = 'notranslate';
      space.setAttribute('aria-hidden', 'true');
      space.textContent = '\u200b';
      helper.appendChild(space);
    }
  }
  // True when the tap is answered here: a field is empty and now says so.
  function check() {
    var email = document.getElementById('email');
    var password = document.getElementById('password');
    if (!email || !password || !document.getElementById('email-helper-text') ||
        !document.getElementById('password-helper-text')) return false;
    var messages = {
      email: email.value === '' ? texts.email : null,
      password: password.value === '' ? texts.password : null,
    };
    mark('email', messages.email);
    mark('password', messages.password);
    early.messages = messages;
    return messages.email !== null || messages.password !== null;
  }
  function keep(event, button) {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (button.id === 'login' && !early.started && early.ids.length === 0 && check()) return;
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

const earlyTaps = () => (window as unknown as Record<string, EarlyTaps | undefined>)[KEY];

/**
 * The messages the page's script showed on the drawn login screen, for the app to start with
 * (so that it takes over the page as it is); null if it showed none. Called once the app's
 * code runs, before it takes the page over: from then on the page's script answers no tap.
 */
export function takeEarlyMessages(): FieldMessages | null {
  const early = earlyTaps();
  if (!early) return null;
  early.started = true;
  return early.messages;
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
  const early = earlyTaps();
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
