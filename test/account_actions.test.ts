// A user's own account through the real server: reset links by real SMTP, a new password, signing
// out everywhere, and deleting the account with every row and file of it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LiveClient, api, catchFields, tripFields } from './support/documents_api.ts';
import { jpegBytes, putPhoto } from './support/photos_api.ts';
import { sessionCookieOf, signUp, startTestServer, type TestServer } from './support/server.ts';
import { linkIn, startSmtpReceiver, type SmtpReceiver } from './support/smtp_receiver.ts';

const APP_URL = 'https://snaglog.example.org';
const SAME_ANSWER = { status: 200, body: {} };

const signIn = (url: string, email: string, password: string) =>
  fetch(`${url}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });

const whoIs = async (url: string, cookie: string) =>
  ((await api({ url, cookie }, 'GET', '/api/session')).body as { uid: string | null }).uid;

const tokenOf = (link: string) => decodeURIComponent(link.split('oobCode=')[1]!);

describe('password reset by e-mail', () => {
  let smtp: SmtpReceiver;
  let server: TestServer;

  beforeAll(async () => {
    smtp = await startSmtpReceiver();
    server = await startTestServer({
      mail: { smtpUrl: smtp.url, from: 'Snaglog <no-reply@example.org>' },
      appUrl: APP_URL,
    });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  const ask = (email: unknown) =>
    api({ url: server.url }, 'POST', '/api/password-reset', { email });
  const confirm = (token: string, password: string) =>
    api({ url: server.url }, 'POST', '/api/password-reset/confirm', { token, password });

  it('mails a link that opens the app; the new password works once, and every session ends', async () => {
    const user = await signUp(server.url, `Reset.Me${Date.now()}@example.com`, 'old-password');
    const other = sessionCookieOf(await signIn(server.url, user.email, 'old-password'));
    expect(await ask(user.email.toLowerCase())).toMatchObject(SAME_ANSWER);
    const mail = await smtp.next();
    expect(mail.to).toEqual([user.email]);
    expect(mail.from).toBe('no-reply@example.org');
    const link = linkIn(mail);
    expect(link.startsWith(`${APP_URL}/#mode=resetPassword&oobCode=`)).toBe(true);

    expect((await confirm(tokenOf(link), 'new-password')).status).toBe(204);
    expect(await whoIs(server.url, user.cookie)).toBeNull();
    expect(await whoIs(server.url, other)).toBeNull();
    expect((await signIn(server.url, user.email, 'old-password')).status).toBe(401);
    expect((await signIn(server.url, user.email, 'new-password')).status).toBe(200);

    // Used up: a second use changes nothing.
    expect(await confirm(tokenOf(link), 'third-password')).toMatchObject({
      status: 400,
      body: { error: { code: 'invalid-action-code' } },
    });
    expect((await signIn(server.url, user.email, 'new-password')).status).toBe(200);
  });

  it('answers an unknown address as a known one, and mails nothing', async () => {
    const before = smtp.messages.length;
    expect(await ask(`nobody${Date.now()}@example.com`)).toMatchObject(SAME_ANSWER);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(smtp.messages.length).toBe(before);
  });

  it('voids a link when a newer one is sent, and refuses a link past its hour', async () => {
    const user = await signUp(server.url, undefined, 'old-password');
    await ask(user.email);
    const first = tokenOf(linkIn(await smtp.next()));
    await ask(user.email);
    const second = tokenOf(linkIn(await smtp.next()));
    expect((await confirm(first, 'new-password')).body).toMatchObject({
      error: { code: 'invalid-action-code' },
    });
    vi.useFakeTimers({ now: Date.now() + 60 * 60 * 1000 + 1, toFake: ['Date'] });
    try {
      expect(await confirm(second, 'new-password')).toEqual({
        status: 400,
        body: {
          error: {
            code: 'expired-action-code',
            message: 'This link has expired. Ask for a new one.',
          },
        },
        headers: expect.anything() as Headers,
      });
    } finally {
      vi.useRealTimers();
    }
    expect(await whoIs(server.url, user.cookie)).toBe(user.uid);
    expect((await signIn(server.url, user.email, 'old-password')).status).toBe(200);
  });

  it.each([
    ['a malformed token', 'not-a-token', 'new-password', 'invalid-action-code'],
    ['no token', '', 'new-password', 'invalid-action-code'],
  ])('refuses %s', async (_name, token, password, code) => {
    expect((await confirm(token, password)).body).toMatchObject({ error: { code } });
  });

  it('refuses a weak new password and keeps the link good', async () => {
    const user = await signUp(server.url, undefined, 'old-password');
    await ask(user.email);
    const token = tokenOf(linkIn(await smtp.next()));
    expect((await confirm(token, '12345')).body).toMatchObject({
      error: { code: 'weak-password', message: 'Password should be at least 6 characters' },
    });
    expect(await whoIs(server.url, user.cookie)).toBe(user.uid);
    expect((await confirm(token, '123456')).status).toBe(204);
  });

  it('limits links per address, whether or not it has an account', async () => {
    for (const address of [`limit${Date.now()}@example.com`, (await signUp(server.url)).email]) {
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push((await ask(address)).status);
      expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    }
    // Drain the mails of the known address.
    for (let i = 0; i < 5; i++) await smtp.next();
  });

  it("keeps an address's limit when its account is deleted, and when it is made again", async () => {
    const user = await signUp(server.url);
    for (let i = 0; i < 5; i++) expect((await ask(user.email)).status).toBe(200);
    for (let i = 0; i < 5; i++) await smtp.next();
    const deleted = await api({ url: server.url, cookie: user.cookie }, 'DELETE', '/api/account', {
      password: 'secret-pass',
    });
    expect(deleted.status).toBe(204);
    expect((await ask(user.email)).body).toMatchObject({ error: { code: 'too-many-requests' } });
    await signUp(server.url, user.email);
    expect((await ask(user.email.toUpperCase())).body).toMatchObject({
      error: {
        code: 'too-many-requests',
        message: 'Too many links were asked for this address. Please try again later.',
      },
    });
  });

  it('counts the asks that the previous release kept under the address itself', async () => {
    const address = `Earlier${Date.now()}@example.com`;
    const insert = server.db().prepare('INSERT INTO reset_requests VALUES (?, ?)');
    for (let i = 0; i < 5; i++) insert.run(address.toLowerCase(), Date.now());
    await server.restart();
    expect((await ask(address)).body).toMatchObject({ error: { code: 'too-many-requests' } });
  });

  it('refuses a badly formatted address', async () => {
    expect((await ask('not an address')).body).toMatchObject({ error: { code: 'invalid-email' } });
  });

  it('says so when the mail server refuses, for any address, and keeps the earlier link', async () => {
    const user = await signUp(server.url, undefined, 'old-password');
    await ask(user.email);
    const earlier = tokenOf(linkIn(await smtp.next()));
    smtp.refuse(true);
    try {
      for (const address of [user.email, `nobody${Date.now()}@example.com`]) {
        expect(await ask(address)).toMatchObject({
          status: 503,
          body: {
            error: {
              code: 'mail-unavailable',
              message:
                'The e-mail could not be sent: the mail server refused it. Please try again later.',
            },
          },
        });
      }
    } finally {
      smtp.refuse(false);
    }
    expect((await confirm(earlier, 'new-password')).status).toBe(204);
  });
});

describe('a server without mail', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const resetLinkScript = (email: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/reset_link.ts', email], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: server.dataDir, APP_URL: APP_URL },
      encoding: 'utf8',
    });

  it('gives the operator a link with npm run reset-link, beside the running server', async () => {
    const user = await signUp(server.url, undefined, 'old-password');
    const run = resetLinkScript(user.email);
    expect(run.status, run.stderr).toBe(0);
    const link = run.stdout.trim();
    expect(link.startsWith(`${APP_URL}/#mode=resetPassword&oobCode=`)).toBe(true);
    const confirmed = await api({ url: server.url }, 'POST', '/api/password-reset/confirm', {
      token: tokenOf(link),
      password: 'new-password',
    });
    expect(confirmed.status).toBe(204);
    expect((await signIn(server.url, user.email, 'new-password')).status).toBe(200);

    const unknown = resetLinkScript('nobody@example.com');
    expect(unknown.status).toBe(1);
    expect(unknown.stdout).toBe('');
    expect(unknown.stderr).toContain('no account has the address nobody@example.com');
  });

  it('says it sends no e-mail, whatever the address', async () => {
    const user = await signUp(server.url);
    for (const email of [user.email, 'nobody@example.com']) {
      expect(
        (await api({ url: server.url }, 'POST', '/api/password-reset', { email })).body,
      ).toEqual({
        error: {
          code: 'mail-not-set-up',
          message:
            'This server sends no e-mail. Ask its operator for a link to choose a new password.',
        },
      });
    }
  });
});

describe('a signed-in user and his account', () => {
  let server: TestServer;
  let smtp: SmtpReceiver;
  beforeAll(async () => {
    smtp = await startSmtpReceiver();
    server = await startTestServer({ mail: { smtpUrl: smtp.url, from: 'no-reply@example.org' } });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  const changePassword = (cookie: string, currentPassword: unknown, newPassword: unknown) =>
    api({ url: server.url, cookie }, 'PUT', '/api/account/password', {
      currentPassword,
      newPassword,
    });

  it('changes the password given the current one, and ends the other sessions only', async () => {
    const user = await signUp(server.url, undefined, 'old-password');
    const other = sessionCookieOf(await signIn(server.url, user.email, 'old-password'));
    expect((await changePassword(user.cookie, 'old-password', 'new-password')).status).toBe(204);
    expect(await whoIs(server.url, user.cookie)).toBe(user.uid);
    expect(await whoIs(server.url, other)).toBeNull();
    expect((await signIn(server.url, user.email, 'new-password')).status).toBe(200);
  });

  it.each([
    ['a wrong current password', 'wrong-password', 'new-password', 400, 'wrong-password'],
    ['a weak new password', 'old-password', '12345', 400, 'weak-password'],
    ['no current password', undefined, 'new-password', 400, 'wrong-password'],
  ])('refuses %s and changes nothing', async (_name, current, next, status, code) => {
    const user = await signUp(server.url, undefined, 'old-password');
    const other = sessionCookieOf(await signIn(server.url, user.email, 'old-password'));
    expect(await changePassword(user.cookie, current, next)).toMatchObject({
      status,
      body: { error: { code } },
    });
    expect(await whoIs(server.url, other)).toBe(user.uid);
    expect((await signIn(server.url, user.email, 'old-password')).status).toBe(200);
  });

  it.each([
    ['PUT', '/api/account/password', { currentPassword: 'x', newPassword: 'yyyyyy' }],
    ['DELETE', '/api/sessions', undefined],
    ['DELETE', '/api/account', { password: 'x' }],
  ])('refuses %s %s signed out', async (method, p, body) => {
    expect((await api({ url: server.url }, method, p, body)).status).toBe(401);
  });

  it('signs out everywhere: every session ends, and its live sockets close', async () => {
    const user = await signUp(server.url, undefined, 'old-password');
    const other = sessionCookieOf(await signIn(server.url, user.email, 'old-password'));
    const socket = await LiveClient.open(server.url, other);
    const answer = await api({ url: server.url, cookie: user.cookie }, 'DELETE', '/api/sessions');
    expect(answer.status).toBe(204);
    expect(answer.headers.getSetCookie().join()).toContain('snaglog_session=;');
    expect(await whoIs(server.url, user.cookie)).toBeNull();
    expect(await whoIs(server.url, other)).toBeNull();
    expect(await socket.closed).toBe(4001);
  });

  it('deletes the account: no row, photo file or session of it is left, others keep theirs', async () => {
    const user = await signUp(server.url, undefined, 'old-password');
    const keeper = await signUp(server.url);
    const seed = async (who: { uid: string; cookie: string }, photo: string) => {
      const caller = { url: server.url, cookie: who.cookie };
      const trip = (await api(caller, 'POST', '/api/documents/trips', {
        fields: tripFields(who.uid),
      })) as { body: { id: string } };
      const put = await putPhoto(server.url, photo, jpegBytes(), { cookie: who.cookie });
      const pic = (put.body as { downloadUrl: string }).downloadUrl;
      await api(caller, 'POST', '/api/documents/catches', {
        fields: catchFields(who.uid, trip.body.id, { pic }),
      });
      return trip.body.id;
    };
    const gone = `${Date.now()}-gone.jpg`;
    const kept = `${Date.now()}-kept.jpg`;
    const tripOfUser = await seed(user, gone);
    // A link asked for is counted against the address, which the limiter must not keep.
    expect(
      (await api({ url: server.url }, 'POST', '/api/password-reset', { email: user.email })).status,
    ).toBe(200);
    await seed(keeper, kept);
    // Everyone's reports: the deleted catches leave them as they happen.
    const reports = await LiveClient.open(server.url, keeper.cookie);
    await reports.watch('all', { collection: 'catches', where: [], orderBy: null });
    const ownSocket = await LiveClient.open(server.url, user.cookie);

    const wrong = await api({ url: server.url, cookie: user.cookie }, 'DELETE', '/api/account', {
      password: 'wrong-password',
    });
    expect(wrong.body).toMatchObject({ error: { code: 'wrong-password' } });
    expect(existsSync(path.join(server.dataDir, 'photos', gone))).toBe(true);

    const answer = await api({ url: server.url, cookie: user.cookie }, 'DELETE', '/api/account', {
      password: 'old-password',
    });
    expect(answer.status).toBe(204);
    expect(await whoIs(server.url, user.cookie)).toBeNull();
    expect((await signIn(server.url, user.email, 'old-password')).status).toBe(401);
    expect(await ownSocket.closed).toBe(4001);
    await reports.next((m) => m.type === 'changes' && m.removed.length > 0);
    expect(reports.results.get('all')!.map((d) => d.fields.user)).toEqual([keeper.uid]);
    reports.close();

    const db = new Database(path.join(server.dataDir, 'app.db'), { readonly: true });
    try {
      const tables = db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all();
      const everything = JSON.stringify(
        tables.map(({ name }) => db.prepare(`SELECT * FROM "${name}"`).all()),
        (_key, value: unknown) =>
          Buffer.isBuffer(value) ? value.toString('hex') : (value as object),
      );
      for (const trace of [user.uid, user.email.toLowerCase(), gone, tripOfUser]) {
        expect(everything.toLowerCase()).not.toContain(trace.toLowerCase());
      }
      expect(everything).toContain(keeper.uid);
      expect(everything).toContain(kept);
    } finally {
      db.close();
    }
    expect(readdirSync(path.join(server.dataDir, 'photos'))).toEqual([kept]);
  });

  it('removes at start the photo files whose removal a crash cut short', async () => {
    const user = await signUp(server.url);
    const name = `${Date.now()}-crash.jpg`;
    await putPhoto(server.url, name, jpegBytes(), { cookie: user.cookie });
    // As the deletion's transaction leaves it: the record gone, the file queued.
    const db = new Database(path.join(server.dataDir, 'app.db'));
    db.transaction(() => {
      db.prepare('DELETE FROM photos WHERE name = ?').run(name);
      db.prepare('INSERT INTO photo_removals (name) VALUES (?)').run(name);
    })();
    db.close();
    expect(existsSync(path.join(server.dataDir, 'photos', name))).toBe(true);
    await server.restart();
    expect(existsSync(path.join(server.dataDir, 'photos', name))).toBe(false);
  });
});
