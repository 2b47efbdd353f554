import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from './support/documents_api.ts';
import { sessionCookieOf, signUp, startTestServer, type TestServer } from './support/server.ts';

type Call = { method: string; path: string; body?: unknown; cookie?: string };

const call = (server: TestServer, { method, path: p, body, cookie }: Call) =>
  api({ url: server.url, cookie }, method, p, body);

describe('accounts and sessions', () => {
  let server: TestServer;
  let existing: { uid: string; cookie: string; email: string };

  beforeAll(async () => {
    server = await startTestServer();
    existing = await signUp(server.url, 'Existing.Angler@example.com', 'correct-horse');
  });
  afterAll(() => server.close());

  it.each([
    [
      'badly formatted e-mail',
      { email: 'not-an-email', password: 'secret1' },
      400,
      'invalid-email',
      'The email address is badly formatted.',
    ],
    [
      'e-mail with surrounding spaces',
      { email: ' a@example.com ', password: 'secret1' },
      400,
      'invalid-email',
      'The email address is badly formatted.',
    ],
    [
      'empty e-mail',
      { email: '', password: 'secret1' },
      400,
      'invalid-email',
      'The email address is badly formatted.',
    ],
    [
      'password of 5 characters',
      { email: 'short@example.com', password: '12345' },
      400,
      'weak-password',
      'Password should be at least 6 characters',
    ],
    [
      'address already in use, other case',
      { email: 'existing.angler@EXAMPLE.com', password: 'whatever1' },
      409,
      'email-already-in-use',
      'The email address is already in use by another account.',
    ],
    ['no body fields', {}, 400, 'invalid-email', 'The email address is badly formatted.'],
    [
      'a non-text password',
      { email: 'n@example.com', password: 123456 },
      400,
      'invalid-argument',
      'A password is required.',
    ],
  ])('sign-up refuses %s', async (_name, body, status, code, message) => {
    const answer = await call(server, { method: 'POST', path: '/api/accounts', body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code, message } });
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  it.each([
    ['wrong password', { email: 'Existing.Angler@example.com', password: 'wrong-horse' }],
    ['unknown address', { email: 'nobody@example.com', password: 'correct-horse' }],
    [
      'password in another case',
      { email: 'Existing.Angler@example.com', password: 'CORRECT-HORSE' },
    ],
    [
      'password with a trailing space',
      { email: 'Existing.Angler@example.com', password: 'correct-horse ' },
    ],
  ])('sign-in gives one generic answer for %s', async (_name, body) => {
    const { status, body: json } = await call(server, {
      method: 'POST',
      path: '/api/session',
      body,
    });
    expect(status).toBe(401);
    expect(json).toEqual({
      error: { code: 'invalid-credential', message: 'The email address or password is incorrect.' },
    });
  });

  it('signs up, tells the current user, signs out and in again', async () => {
    const created = await call(server, {
      method: 'POST',
      path: '/api/accounts',
      body: { email: 'new.angler@example.com', password: 'tight-lines' },
    });
    expect(created.status).toBe(201);
    const { uid } = created.body as { uid: string };
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const setCookie = created.headers.getSetCookie()[0]!;
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Lax/i);
    expect(setCookie).not.toMatch(/tight-lines/);
    const cookie = sessionCookieOf(created);

    expect((await call(server, { method: 'GET', path: '/api/session', cookie })).body).toEqual({
      uid,
    });
    expect((await call(server, { method: 'GET', path: '/api/session' })).body).toEqual({
      uid: null,
    });

    expect((await call(server, { method: 'DELETE', path: '/api/session', cookie })).status).toBe(
      204,
    );
    // The old token is dead on the server, not merely forgotten by the browser.
    expect((await call(server, { method: 'GET', path: '/api/session', cookie })).body).toEqual({
      uid: null,
    });

    const again = await call(server, {
      method: 'POST',
      path: '/api/session',
      body: { email: 'NEW.angler@example.com', password: 'tight-lines' },
    });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ uid });
  });

  it('keeps a session across a server restart', async () => {
    const account = await signUp(server.url);
    await server.restart();
    const { body: json } = await call(server, {
      method: 'GET',
      path: '/api/session',
      cookie: account.cookie,
    });
    expect(json).toEqual({ uid: account.uid });
  });

  it('never writes a password or a session token in the clear to the database', async () => {
    const password = 'Unmistakable-Passw0rd';
    const account = await signUp(server.url, 'clear@example.com', password);
    const token = account.cookie.split('=')[1]!;
    await server.restart(); // checkpoints nothing by itself, so read every file of the folder
    for (const file of readdirSync(server.dataDir)) {
      const bytes = readFileSync(path.join(server.dataDir, file)).toString('latin1');
      expect(bytes).not.toContain(password);
      expect(bytes).not.toContain(token);
    }
  });

  it.each([
    [
      'a form post',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'email=a%40b.co&password=secret1',
      415,
    ],
    [
      'plain text',
      { 'content-type': 'text/plain' },
      '{"email":"a@b.co","password":"secret1"}',
      415,
    ],
    [
      'a foreign origin',
      { 'content-type': 'application/json', origin: 'https://evil.example' },
      '{"email":"x@b.co","password":"secret1"}',
      403,
    ],
    ['malformed JSON', { 'content-type': 'application/json' }, '{"email":', 400],
  ])('refuses %s', async (_name, headers, body, status) => {
    const response = await fetch(`${server.url}/api/accounts`, { method: 'POST', headers, body });
    expect(response.status).toBe(status);
    const json = (await response.json()) as { error: { code: string; message: string } };
    expect(json.error.code).toEqual(expect.any(String));
    expect(json.error.message).toEqual(expect.any(String));
  });

  it('accepts its own origin', async () => {
    const response = await fetch(`${server.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email: existing.email, password: 'correct-horse' }),
    });
    expect(response.status).toBe(200);
  });
});

describe('rate limiting of sign-in and sign-up', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ authRateLimit: { max: 3, windowMs: 60_000 } });
  });
  afterAll(() => server.close());

  it('answers 429 with a clear text once a client exceeds the limit', async () => {
    const attempt = () =>
      call(server, {
        method: 'POST',
        path: '/api/session',
        body: { email: 'a@example.com', password: 'nope12' },
      });
    for (let i = 0; i < 3; i++) expect((await attempt()).status).toBe(401);
    const refused = await attempt();
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      error: {
        code: 'too-many-requests',
        message: 'Too many attempts from this device. Please try again later.',
      },
    });
    // Reading who is signed in is not an attempt and stays open.
    expect((await call(server, { method: 'GET', path: '/api/session' })).status).toBe(200);
  });

  it.each([
    { proxy: 'the one proxy in front', trustProxy: true, otherClient: 401, secure: true },
    { proxy: 'a named proxy address', trustProxy: ['127.0.0.1'], otherClient: 401, secure: true },
    { proxy: 'a named proxy range', trustProxy: ['loopback'], otherClient: 401, secure: true },
    // Forwarded headers from a peer that is no named proxy are the client's own words.
    {
      proxy: 'a peer that is no named proxy',
      trustProxy: ['10.0.0.0/8'],
      otherClient: 429,
      secure: false,
    },
  ] as const)(
    'limits a client behind $proxy whatever X-Forwarded-For it writes',
    async ({ trustProxy, otherClient, secure }) => {
      const own = await startTestServer({
        trustProxy,
        authRateLimit: { max: 20, windowMs: 60_000 },
      });
      try {
        // As a proxy that appends (nginx's $proxy_add_x_forwarded_for) passes on what the client
        // wrote, followed by the client's address.
        const signIn = (forwardedFor: string) =>
          api(
            { url: own.url },
            'POST',
            '/api/session',
            { email: 'a@example.com', password: 'nope12' },
            {
              'x-forwarded-for': forwardedFor,
              'x-forwarded-proto': 'https',
            },
          );
        // The scheme the proxy names decides the cookie's Secure; the sign-up is the client's first
        // attempt.
        const created = await api(
          { url: own.url },
          'POST',
          '/api/accounts',
          { email: `behind${Date.now()}@example.com`, password: 'secret1' },
          { 'x-forwarded-for': '198.51.100.7', 'x-forwarded-proto': 'https' },
        );
        expect(created.status).toBe(201);
        expect(/; Secure/i.test(created.headers.getSetCookie()[0]!)).toBe(secure);
        const statuses: number[] = [];
        for (let i = 0; i < 100; i++) {
          statuses.push((await signIn(`10.${i}.${i}.1, 198.51.100.7`)).status);
        }
        expect(statuses.filter((status) => status === 401)).toHaveLength(19);
        expect(statuses.filter((status) => status === 429)).toHaveLength(81);
        // Another client behind the same proxy has its own count.
        expect((await signIn('10.0.0.1, 198.51.100.8')).status).toBe(otherClient);
      } finally {
        await own.close();
      }
    },
  );

  const attempt = (method: string, path: string, body: unknown, status: number) => ({
    method,
    path,
    body,
    status,
  });
  it.each([
    {
      caller: 'signed out',
      steps: [
        attempt('POST', '/api/accounts', { email: 'new@example.com', password: 'short' }, 400),
        attempt('POST', '/api/session', { email: 'a@example.com', password: 'nope12' }, 401),
        attempt('POST', '/api/password-reset/confirm', { token: 'no', password: 'secret1' }, 400),
        attempt('POST', '/api/password-reset', { email: 'a@example.com' }, 429),
      ],
    },
    {
      caller: 'signed in',
      steps: [
        attempt('POST', '/api/accounts', { email: 'shared@example.com', password: 'secret1' }, 201),
        attempt(
          'PUT',
          '/api/account/password',
          { currentPassword: 'x', newPassword: 'y12345' },
          400,
        ),
        attempt('DELETE', '/api/account', { password: 'wrong-one' }, 400),
        attempt('POST', '/api/session', { email: 'shared@example.com', password: 'secret1' }, 429),
      ],
    },
  ])(
    'counts every route that takes an address or a password against one limit, $caller',
    async ({ steps }) => {
      const own = await startTestServer({ authRateLimit: { max: 3, windowMs: 60_000 } });
      try {
        let cookie: string | undefined;
        const statuses = [];
        for (const { method, path: p, body } of steps) {
          const answer = await api({ url: own.url, cookie }, method, p, body);
          if (answer.status === 201) cookie = sessionCookieOf(answer);
          statuses.push(answer.status);
        }
        expect(statuses).toEqual(steps.map((step) => step.status));
      } finally {
        await own.close();
      }
    },
  );
});
