import { describe, expect, it } from 'vitest';
import {
  AppUpdates,
  SKIP_WAITING,
  UPDATE_CHECK_INTERVAL_MS,
  type UpdateEnvironment,
} from '../src/app/updates.ts';

/** A service worker of a stand-in browser: its state, its messages. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState): void {
    // The state changes before the event goes out, as in a browser, so a listener that reads
    // `state` sees the new value.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  active: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
  /** The browser found a changed script: a new worker installs. */
  found(): FakeWorker {
    this.installing = new FakeWorker('installing');
    this.dispatchEvent(new Event('updatefound'));
    return this.installing;
  }
}

class FakeContainer extends EventTarget {
  controller: FakeWorker | null;
  readonly ready: Promise<FakeRegistration>;
  constructor(
    readonly registration: FakeRegistration,
    controlled: boolean,
  ) {
    super();
    // Read once, so `registration.active` must be set before the container is built. Without an
    // active worker the controller is null even if `controlled` is true, which is the first
    // install.
    this.controller = controlled ? registration.active : null;
    this.ready = Promise.resolve(registration);
  }
}

type Setup = {
  /** The worker of the running version, and whether it controls the page. */
  active?: boolean;
  controlled?: boolean;
  /** A new version already installed and waiting when the app starts. */
  waiting?: boolean;
};

async function watcher({ active = true, controlled = true, waiting = false }: Setup = {}) {
  const registration = new FakeRegistration();
  if (active) registration.active = new FakeWorker('activated');
  if (waiting) registration.waiting = new FakeWorker('installed');
  const container = new FakeContainer(registration, controlled);
  const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  page.visibilityState = 'visible';
  const timers: { run: () => void; ms: number }[] = [];
  const events: string[] = [];
  const env: UpdateEnvironment = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    document: page as unknown as UpdateEnvironment['document'],
    // `push` returns the new length, which serves as the timer's id.
    setInterval: (run, ms) => timers.push({ run, ms }),
    reload: () => events.push('reload'),
    keepPages: async () => void events.push('keep pages'),
  };
  const updates = new AppUpdates(env);
  const statuses: string[] = [];
  // Subscribed before `start`, so a status reported while starting is recorded too.
  updates.subscribe((status) => statuses.push(status));
  updates.start();
  // `ready` is already resolved, but code waiting on it runs in a microtask. These two awaits let
  // it run before the test goes on.
  await container.ready;
  await Promise.resolve();
  const show = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { updates, registration, container, timers, events, statuses, show };
}

/**
 * A timer fires only after the pending promise callbacks have run, so this lets work finish that
 * the caller gets no promise for.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve));

describe("the app's new versions", () => {
  it('looks for one each time the app comes to the front, and every hour', async () => {
    const { registration, timers, show } = await watcher();
    show('hidden');
    expect(registration.updates).toBe(0);
    show('visible');
    expect(registration.updates).toBe(1);
    expect(timers.map((timer) => timer.ms)).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    expect(UPDATE_CHECK_INTERVAL_MS).toBeLessThanOrEqual(60 * 60 * 1000);
    timers[0]!.run();
    expect(registration.updates).toBe(2);
  });

  it.each([
    { when: 'found while the app runs', setup: {}, find: true, ready: true },
    {
      when: 'already waiting when the app starts',
      setup: { waiting: true },
      find: false,
      ready: true,
    },
    // The first worker ever is no new version.
    { when: 'the first install', setup: { active: false }, find: true, ready: false },
  ])('a new version $when is offered: $ready', async ({ setup, find, ready }) => {
    const { updates, registration } = await watcher(setup);
    if (find) registration.found().become('installed');
    expect(updates.status()).toBe(ready ? 'ready' : 'none');
  });

  it('RELOAD keeps the open pages, has the waiting worker take over, then reloads', async () => {
    const { updates, registration, container, events, statuses } = await watcher();
    const worker = registration.found();
    worker.become('installed');
    // The order is the point: pages are kept first, then the worker is told to take over. The
    // reload waits for `controllerchange`.
    await updates.switchNow();
    expect(events).toEqual(['keep pages']);
    expect(worker.messages).toEqual([SKIP_WAITING]);
    expect(statuses).toEqual(['ready', 'switching']);
    container.dispatchEvent(new Event('controllerchange'));
    expect(events).toEqual(['keep pages', 'reload']);
  });

  it('reloads anyway when the waiting worker cannot take over', async () => {
    const { updates, registration, events } = await watcher();
    const worker = registration.found();
    worker.become('installed');
    await updates.switchNow();
    // A redundant worker will never take control, so waiting for `controllerchange` would leave
    // the page stuck in `switching`.
    worker.become('redundant');
    expect(events).toEqual(['keep pages', 'reload']);
  });

  it('a version another tab took is offered too, and RELOAD is a plain reload then', async () => {
    const { updates, container, events } = await watcher({ waiting: true });
    // This page did not ask for the switch, so the change of controller must not reload it
    // unasked; the reload comes only after `switchNow`.
    container.dispatchEvent(new Event('controllerchange'));
    expect(updates.status()).toBe('ready');
    await updates.switchNow();
    expect(events).toEqual(['keep pages', 'reload']);
  });

  it('a new version that no page held back is offered to the page it does not control', async () => {
    // An active worker exists but does not control the page. Here `installed` is not enough for an
    // offer; the new worker has to reach `activated`.
    const { updates, registration } = await watcher({ controlled: false });
    registration.found().become('installed');
    expect(updates.status()).toBe('none');
    registration.installing!.become('activated');
    expect(updates.status()).toBe('ready');
  });

  // `checks` counts calls of `update()`. A controlled page first looks for the new worker and
  // offers nothing yet; an uncontrolled one offers the reload at once, without a check.
  it.each([
    { page: 'under a worker', controlled: true, status: 'none', checks: 1 },
    { page: 'that no worker controls', controlled: false, status: 'ready', checks: 0 },
  ])(
    'told the server serves it no more, a page $page asks for the new version',
    async ({ controlled, status, checks }) => {
      const { updates, registration } = await watcher({ controlled });
      updates.required();
      await turn();
      expect([updates.status(), registration.updates]).toEqual([status, checks]);
    },
  );

  it('does nothing where the browser has no service workers', () => {
    const updates = new AppUpdates({
      document: new EventTarget() as unknown as UpdateEnvironment['document'],
      // Throws so that a timer started without service workers fails the test.
      setInterval: () => {
        throw new Error('no timer wanted');
      },
      reload: () => {},
      keepPages: async () => {},
    });
    updates.start();
    expect(updates.status()).toBe('none');
    updates.required();
    expect(updates.status()).toBe('ready');
  });
});
