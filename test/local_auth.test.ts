import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from '../src/ports/accounts.ts';
import { watchSignedOut, type Transport } from '../src/backends/local/http.ts';
import { LocalAuthClient, type UidMemory } from '../src/backends/local/local_auth.ts';
import { sessionCookieOf, startTestServer, type TestServer } from './support/server.ts';

/** A phone's view of the server: it keeps the session cookie, and its network can drop. */
function phone(baseUrl: string) {
  let cookie: string | null = null;
  let online = true;
  let stored: string | null = null;
  // While set, the session checks wait for it: a test orders them after other requests.
  let checksHeld: Promise<void> | null = null;
  let inFlight = 0;
  const memory: UidMemory = { read: () => stored, write: (uid) => void (stored = uid) };
  const transport: Transport = {
    baseUrl,
    fetch: async (input, init) => {
      if (!online) throw new TypeError('Failed to fetch');
      inFlight++;
      try {
        const check = (init?.method ?? 'GET') === 'GET' && String(input).endsWith('/api/session');
        if (check && checksHeld !== null) await checksHeld;
        const headers = new Headers(init?.headers);
        if (cookie !== null) headers.set('cookie', cookie);
        const response = await fetch(input, { ...init, headers });
        if (response.headers.getSetCookie().some((c) => c.startsWith('snaglog_session='))) {
          const pair = sessionCookieOf(response);
          cookie = pair.endsWith('=') ? null : pair;
        }
        return response;
      } finally {
        inFlight--;
      }
    },
  };
  let changes = 0;
  const client = (recheckDelayMs = { first: 10, max: 40 }) =>
    new LocalAuthClient(transport, { memory, onUserChanged: () => changes++, recheckDelayMs });
  return {
    client,
    memory,
    cookie: () => cookie,
    changes: () => changes,
    setOnline(value: boolean) {
      online = value;
    },
    /** Holds back every session check until the returned function is called. */
    holdChecks(): () => void {
      let release: () => void = () => {};
      checksHeld = new Promise<void>((resolve) => (release = resolve));
      return () => {
        checksHeld = null;
        release();
      };
    },
    inFlight: () => inFlight,
  };
}

const waitFor = async (condition: () => boolean, ms = 3_000) => {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

let counter = 0;
const email = () => `offline${Date.now()}x${++counter}@example.com`;

describe('the signed-in user remembered on the phone', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the start-up check from memory offline, and keeps it once the server agrees', async () => {
    const p = phone(server.url);
    const uid = (await p.client().createUser(email(), 'secret-pass')).uid;
    expect(p.memory.read()).toBe(uid);

    // A new start of the app, without a network.
    p.setOnline(false);
    const client = p.client();
    let ended = 0;
    client.onSessionEnded(() => ended++);
    expect(await client.currentUser()).toEqual({ uid });
    // The screens that ask for the current record directly get the same answer.
    expect(await client.currentUser()).toEqual({ uid });

    p.setOnline(true);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(ended).toBe(0);
    expect(p.memory.read()).toBe(uid);
    expect(await client.currentUser()).toEqual({ uid });
  });

  it('signs the user out once online when the server ended the session meanwhile', async () => {
    const p = phone(server.url);
    const uid = (
      await p
        .client()
        .signIn(...(await account(server)))
        .catch(() => null)
    )?.uid;
    expect(uid).toBeTypeOf('string');
    const cookie = p.cookie()!;

    p.setOnline(false);
    const client = p.client();
    const ended: string[] = [];
    client.onSessionEnded(() => ended.push('ended'));
    expect(await client.currentUser()).toEqual({ uid });

    // Logged out on the server (another device, an expiry) while this phone had no signal.
    const out = await fetch(`${server.url}/api/session`, { method: 'DELETE', headers: { cookie } });
    expect(out.status).toBe(204);

    const changesBefore = p.changes();
    p.setOnline(true);
    await waitFor(() => ended.length > 0);
    expect(ended).toEqual(['ended']);
    expect(p.memory.read()).toBeNull();
    // The live socket follows the change of user.
    expect(p.changes()).toBe(changesBefore + 1);
    expect(await client.currentUser()).toBeNull();

    // Nobody remembered now: an offline start is a failed check, as before.
    p.setOnline(false);
    await expect(p.client().currentUser()).rejects.toThrow(AuthError);
  });

  it('fails the check offline when nobody was signed in on this phone', async () => {
    const p = phone(server.url);
    p.setOnline(false);
    const failure = await p
      .client()
      .currentUser()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe('unavailable');
  });

  it('forgets the user on signOut and on a server that says nobody is signed in', async () => {
    const p = phone(server.url);
    const client = p.client();
    await client.createUser(email(), 'secret-pass');
    await client.signOut();
    expect(p.memory.read()).toBeNull();

    await client.createUser(email(), 'secret-pass');
    expect(p.memory.read()).not.toBeNull();
    const cookie = p.cookie()!;
    await fetch(`${server.url}/api/session`, { method: 'DELETE', headers: { cookie } });
    expect(await client.currentUser()).toBeNull();
    expect(p.memory.read()).toBeNull();
  });

  it('drops a pending re-check when the user signs in again meanwhile', async () => {
    const p = phone(server.url);
    const [address, password] = await account(server);
    const first = await p.client().signIn(address, password);
    const cookie = p.cookie()!;

    p.setOnline(false);
    // The first re-check comes after the sign-in below has completed.
    const client = p.client({ first: 400, max: 400 });
    let ended = 0;
    client.onSessionEnded(() => ended++);
    expect(await client.currentUser()).toEqual(first);
    await fetch(`${server.url}/api/session`, { method: 'DELETE', headers: { cookie } });

    p.setOnline(true);
    // On a busy machine the sign-in can outlast the delay: a re-check that starts meanwhile
    // waits for it, so the re-check never answers before the sign-in has.
    const release = p.holdChecks();
    const again = await client.signIn(address, password);
    release();
    // Past the re-check's time, and nothing of it still on the way.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await waitFor(() => p.inFlight() === 0);
    expect(ended).toBe(0);
    expect(p.memory.read()).toBe(again.uid);
    expect(await client.currentUser()).toEqual(again);
  });
});

describe('a session that ends while the app runs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    { ended: 'on the server (a logout everywhere)', anotherTab: false },
    { ended: 'by another tab signing in as someone else', anotherTab: true },
  ])(
    'signs this page out, once, when asked after its session ended $ended',
    async ({ anotherTab }) => {
      const p = phone(server.url);
      const client = p.client();
      const mine = await client.createUser(email(), 'secret-pass');
      const ended: string[] = [];
      client.onSessionEnded(() => ended.push('ended'));
      // The server still holds this page's user: nothing happens.
      client.checkSession();
      await waitFor(() => p.inFlight() === 0);
      expect(ended).toEqual([]);

      let other: string | null = null;
      if (anotherTab) {
        // The tabs share the cookie and the memory.
        other = (await p.client().signIn(...(await account(server)))).uid;
      } else {
        const cookie = p.cookie()!;
        await fetch(`${server.url}/api/sessions`, { method: 'DELETE', headers: { cookie } });
      }
      client.checkSession();
      client.checkSession();
      await waitFor(() => ended.length > 0);
      await waitFor(() => p.inFlight() === 0);
      expect(ended).toEqual(['ended']);
      expect(client.signedInUid()).toBeNull();
      // The other tab's user stays remembered; a session that ended is forgotten.
      expect(p.memory.read()).toBe(other);
      expect(client.emailOf(mine.uid)).toBeNull();
    },
  );
});

describe('a request the server answers 401', () => {
  it.each([
    { method: 'POST', path: '/api/push', status: 401, tells: true },
    { method: 'PUT', path: '/api/photos/1-a.jpg', status: 401, tells: true },
    { method: 'PATCH', path: '/api/documents/trips/abc', status: 401, tells: true },
    { method: 'POST', path: '/api/push', status: 503, tells: false },
    // A wrong address or password, not a session that ended.
    { method: 'POST', path: '/api/session', status: 401, tells: false },
    { method: 'POST', path: '/api/accounts', status: 401, tells: false },
  ])('$method $path answered $status: tells $tells', async ({ method, path, status, tells }) => {
    let told = 0;
    const transport = watchSignedOut(
      { baseUrl: 'http://app.test', fetch: async () => new Response(null, { status }) },
      () => told++,
    );
    await transport.fetch(`${transport.baseUrl}${path}`, { method });
    expect(told).toBe(tells ? 1 : 0);
  });
});

/** An existing account's e-mail and password. */
async function account(server: TestServer): Promise<[string, string]> {
  const address = email();
  const created = await fetch(`${server.url}/api/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: address, password: 'secret-pass' }),
  });
  expect(created.status).toBe(201);
  return [address, 'secret-pass'];
}
