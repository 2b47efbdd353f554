import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { newDocumentId } from '../protocol/document_ids.ts';
import type { PushAnswer, PushChange } from '../protocol/push.ts';
import { api, catchFields, query, tripFields } from './support/documents_api.ts';
import { signUp } from './support/server.ts';
import { startServerProcess, type ServerProcess } from './support/server_process.ts';

// Each case starts server processes (a TypeScript start each): on a loaded machine that alone
// can take longer than the suites' usual bound.
vi.setConfig({ testTimeout: 120_000 });

const dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-push-kill-'));
let running: ServerProcess | null = null;
afterAll(() => {
  running?.process.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const PHONES = 8;
const CATCHES_PER_BATCH = 100;

/**
 * One phone's outbox: batches of adds, each catch updated in the same batch after its add, so
 * that a batch applied a second time would be refused ("already-exists": the stored catch no
 * longer holds the added fields).
 */
function phone(trip: string, uid: string) {
  const clientId = newDocumentId();
  let seq = 0;
  const batches: { changes: PushChange[]; ids: string[] }[] = [];
  const next = () => {
    const changes: PushChange[] = [];
    const ids: string[] = [];
    for (let i = 0; i < CATCHES_PER_BATCH; i++) {
      const id = newDocumentId();
      ids.push(id);
      changes.push({
        seq: ++seq,
        op: 'add',
        collection: 'catches',
        id,
        fields: catchFields(uid, trip, { weight: 0 }),
      });
      changes.push({ seq: ++seq, op: 'update', collection: 'catches', id, fields: { weight: 1 } });
    }
    const batch = { changes, ids };
    batches.push(batch);
    return batch;
  };
  return { clientId, next, batches };
}

describe('a server killed mid-push', () => {
  it('after the phones send their batches again, holds each change once and nothing is missing', async () => {
    running = await startServerProcess(dataDir);
    const account = await signUp(running.url);
    let caller = { url: running.url, cookie: account.cookie };
    const trip = newDocumentId();
    await api(caller, 'POST', '/api/documents/trips', {
      id: trip,
      fields: tripFields(account.uid),
    });

    const phones = Array.from({ length: PHONES }, () => phone(trip, account.uid));
    const acknowledged = new Set<string>();
    /** Each phone's batch whose answer had not come when the server died. */
    const unanswered = new Map<number, { changes: PushChange[]; ids: string[] }>();
    let answered = 0;
    let killed = false;
    const victim = running;
    await Promise.all(
      phones.map(async (p, n) => {
        while (!killed) {
          const batch = p.next();
          unanswered.set(n, batch);
          const answer = await api(caller, 'POST', '/api/push', {
            clientId: p.clientId,
            changes: batch.changes,
          }).catch(() => null);
          if (answer?.status !== 200) return;
          unanswered.delete(n);
          expect((answer.body as PushAnswer).results.every((r) => r.status === 'applied')).toBe(
            true,
          );
          for (const id of batch.ids) acknowledged.add(id);
          if (++answered >= 24 && !killed) {
            killed = true;
            // One batch is surely on its way when the server dies, however fast the others were
            // answered.
            const last = p.next();
            unanswered.set(n, last);
            const sent = api(caller, 'POST', '/api/push', {
              clientId: p.clientId,
              changes: last.changes,
            }).catch(() => null);
            victim.process.kill('SIGKILL');
            await sent;
          }
        }
      }),
    );
    expect(await victim.exited).toBe('SIGKILL');

    running = await startServerProcess(dataDir);
    caller = { url: running.url, cookie: account.cookie };
    // Each phone sends its unanswered batch again: applied now or before, never twice.
    for (const [n, batch] of unanswered) {
      const answer = await api(caller, 'POST', '/api/push', {
        clientId: phones[n]!.clientId,
        changes: batch.changes,
      });
      expect(answer.status).toBe(200);
      const results = (answer.body as PushAnswer).results;
      expect(results.filter((r) => r.status !== 'applied')).toEqual([]);
      for (const id of batch.ids) acknowledged.add(id);
    }
    expect(unanswered.size).toBeGreaterThan(0);

    const stored = await query(caller, {
      collection: 'catches',
      where: [['tripid', '==', trip]],
      orderBy: null,
    });
    expect(stored.length).toBe(acknowledged.size);
    for (const document of stored) {
      expect(acknowledged.has(document.id)).toBe(true);
      expect(document.fields.weight).toBe(1);
    }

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
