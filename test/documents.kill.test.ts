import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { addDocument, api, catchFields, query, tripFields } from './support/documents_api.ts';
import { signUp } from './support/server.ts';
import { startServerProcess, type ServerProcess } from './support/server_process.ts';

// Each case starts server processes (a TypeScript start each): on a loaded machine that alone
// can take longer than the suites' usual bound.
vi.setConfig({ testTimeout: 120_000 });

const dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-kill-'));
let running: ServerProcess | null = null;
afterAll(() => {
  running?.process.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a server killed mid-write', () => {
  it('keeps every acknowledged write, and its database stays sound', async () => {
    running = await startServerProcess(dataDir);
    const account = await signUp(running.url);
    const caller = { url: running.url, cookie: account.cookie };
    const trip = await addDocument(caller, 'trips', tripFields(account.uid));

    // Fifty writers at once, so that commits group; the kill lands while many are in flight.
    const added = new Map<string, number>();
    const weights = new Map<string, number>();
    let next = 0;
    let killed = false;
    const victim = running;
    const writer = async () => {
      while (!killed) {
        const n = next++;
        try {
          const id = await addDocument(
            caller,
            'catches',
            catchFields(account.uid, trip, { length: n }),
          );
          added.set(id, n);
          if (n % 3 === 0) {
            const answer = await api(caller, 'PATCH', `/api/documents/catches/${id}`, {
              fields: { weight: n + 0.5 },
            });
            if (answer.status === 200) weights.set(id, n + 0.5);
          }
        } catch {
          // Refused by the dying server: never acknowledged, so nothing is owed.
        }
        if (added.size >= 300 && !killed) {
          killed = true;
          victim.process.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 50 }, writer));
    expect(await victim.exited).toBe('SIGKILL');
    expect(added.size).toBeGreaterThanOrEqual(300);

    running = await startServerProcess(dataDir);
    const stored = await query(
      { url: running.url, cookie: account.cookie },
      { collection: 'catches', where: [['tripid', '==', trip]], orderBy: null },
    );
    const byId = new Map(stored.map((d) => [d.id, d.fields]));
    for (const [id, n] of added) {
      expect(byId.get(id), `acknowledged catch ${n}`).toMatchObject({ length: n });
    }
    for (const [id, weight] of weights) expect(byId.get(id)).toMatchObject({ weight });

    running.process.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    running = null;
    const db = new Database(path.join(dataDir, 'app.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      db.close();
    }
  });
});
