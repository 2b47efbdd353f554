import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServerProcess } from './support/server_process.ts';

// Each case starts server processes (a TypeScript start each): on a loaded machine that alone
// can take longer than the suites' usual bound.
vi.setConfig({ testTimeout: 120_000 });

describe('the server process', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its data in DATA_DIR, and ends cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-process-'));
    dirs.push(dataDir);
    const server = await startServerProcess(dataDir);
    const created = await fetch(`${server.url}/api/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'process@example.com', password: 'tight-lines' }),
    });
    expect(created.status).toBe(201);
    server.process.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    // The account is there for the next process over the same folder.
    const again = await startServerProcess(dataDir);
    const signIn = await fetch(`${again.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'process@example.com', password: 'tight-lines' }),
    });
    expect(signIn.status).toBe(200);
    again.process.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });

  it('logs requests as JSON lines without passwords, tokens or cookies', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-process-'));
    dirs.push(dataDir);
    const server = await startServerProcess(dataDir, { LOG: 'on' });
    const password = 'Very-Secret-Passw0rd';
    const created = await fetch(`${server.url}/api/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'logged@example.com', password }),
    });
    const cookie = created.headers.getSetCookie()[0]!.split(';')[0]!;
    await fetch(`${server.url}/api/session`, { headers: { cookie } });
    server.process.kill('SIGTERM');
    await server.exited;
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{') && !line.startsWith('{"listening"'));
    const records = lines.map(
      (line) => JSON.parse(line) as { msg?: string; req?: { url?: string } },
    );
    expect(records.some((r) => r.req?.url === '/api/accounts')).toBe(true);
    const log = lines.join('\n');
    expect(log).not.toContain(password);
    expect(log).not.toContain(cookie.split('=')[1]);
    expect(log).not.toMatch(/snaglog_session/);
  });

  it('refuses a second server over its data folder, and starts again after a kill -9', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-process-'));
    dirs.push(dataDir);
    const first = await startServerProcess(dataDir);
    await expect(startServerProcess(dataDir)).rejects.toThrow(
      `Another server is running over the data folder ${dataDir}`,
    );
    // The first one goes on serving.
    expect((await fetch(`${first.url}/api/health`)).status).toBe(200);
    // A killed server leaves no lock behind that would keep its restart out.
    first.process.kill('SIGKILL');
    expect(await first.exited).toBe('SIGKILL');
    const again = await startServerProcess(dataDir);
    expect((await fetch(`${again.url}/api/health`)).status).toBe(200);
    again.process.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });

  it.each<{ setting: string; env: Record<string, string>; says: RegExp }>([
    {
      setting: 'a PORT that is not a port number',
      env: { PORT: 'eighty' },
      says: /PORT must be a port number/,
    },
    {
      setting: 'a quota that is no whole number',
      env: { QUOTA_DOCUMENTS: 'lots' },
      says: /QUOTA_DOCUMENTS must be a whole number of at least 1, not "lots"/,
    },
    {
      setting: 'a TRUST_PROXY it cannot read',
      env: { TRUST_PROXY: 'yes' },
      says: /TRUST_PROXY must be 1 .*"yes"/,
    },
    {
      setting: 'an ALLOWED_ORIGINS entry that is no origin',
      env: { ALLOWED_ORIGINS: 'snaglog.example.org' },
      says: /ALLOWED_ORIGINS takes whole origins.*"snaglog.example.org"/,
    },
  ])('refuses $setting', async ({ env, says }) => {
    await expect(startServerProcess(tmpdir(), env)).rejects.toThrow(says);
  });
});

describe('the backup command', () => {
  it("copies a running server's database into a file that opens with its accounts", async () => {
    const { execFileSync } = await import('node:child_process');
    const Database = (await import('better-sqlite3')).default;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-backup-'));
    const server = await startServerProcess(dataDir);
    try {
      await fetch(`${server.url}/api/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'kept@example.com', password: 'tight-lines' }),
      });
      const target = path.join(dataDir, 'copy.db');
      execFileSync(process.execPath, ['--import', 'tsx', 'server/backup.ts', target], {
        env: { ...process.env, DATA_DIR: dataDir },
      });
      const copy = new Database(target, { readonly: true });
      expect(copy.prepare('SELECT email FROM accounts').all()).toEqual([
        { email: 'kept@example.com' },
      ]);
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      copy.close();
    } finally {
      server.process.kill('SIGTERM');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
