// npm run backup while the server takes writes, then npm run restore into a fresh data folder:
// a server over the restored folder has every document and photo acknowledged before the backup
// began, and every photo its documents name.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { addDocument, catchFields, query, tripFields } from './support/documents_api.ts';
import { jpegBytes, putPhoto } from './support/photos_api.ts';
import { signUp, startTestServer } from './support/server.ts';
import { startServerProcess, type ServerProcess } from './support/server_process.ts';

// Each case starts server processes (a TypeScript start each): on a loaded machine that alone
// can take longer than the suites' usual bound.
vi.setConfig({ testTimeout: 120_000 });

const run = promisify(execFile);
const WRITERS = 6;

type Acked = {
  at: number;
  uid: string;
  cookie: string;
  trip: string;
  catchId: string;
  photo: { url: string; bytes: Uint8Array } | null;
};

describe('backup under load and restore', { timeout: 120_000 }, () => {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    for (const server of servers) {
      server.process.kill('SIGTERM');
      await server.exited;
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const folder = (prefix: string) => {
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  const script = (file: string, args: string[], env: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', file, ...args], {
      env: { ...process.env, ...env },
    });

  it.each<{ damage: string; spoil: (bytes: Buffer) => Buffer; spoilt: string[]; says: RegExp }>([
    {
      damage: 'overwritten with zeros of the same size',
      spoil: (bytes) => bytes.fill(0),
      spoilt: ['2-spoilt.jpg'],
      says: /1 photo in .* is damaged.*nothing was restored.*2-spoilt\.jpg/s,
    },
    {
      damage: 'cut short',
      spoil: (bytes) => bytes.subarray(0, bytes.length - 10),
      spoilt: ['2-spoilt.jpg'],
      says: /1 photo in .* is damaged.*nothing was restored.*2-spoilt\.jpg/s,
    },
    {
      damage: 'cut short, two of them, each named',
      spoil: (bytes) => bytes.subarray(0, bytes.length - 10),
      spoilt: ['2-spoilt.jpg', '3-spoilt.jpg'],
      says: /2 photos in .* are damaged.*nothing was restored.*\n {2}2-spoilt\.jpg\n {2}3-spoilt\.jpg/s,
    },
  ])(
    'refuses a backup whose photo was $damage, and restores nothing',
    async ({ spoil, spoilt, says }) => {
      const server = await startTestServer();
      try {
        const { cookie } = await signUp(server.url);
        for (const name of ['1-fine.jpg', '2-spoilt.jpg', '3-spoilt.jpg']) {
          expect((await putPhoto(server.url, name, jpegBytes(3000), { cookie })).status).toBe(201);
        }
        const backupFile = path.join(folder('snaglog-backup-'), 'backup.db');
        await script('server/backup.ts', [backupFile], { DATA_DIR: server.dataDir });
        for (const name of spoilt) {
          const file = path.join(`${backupFile}.photos`, name);
          writeFileSync(file, spoil(readFileSync(file)));
        }

        const restoredDir = path.join(folder('snaglog-restored-'), 'data');
        await expect(script('server/restore.ts', [backupFile, restoredDir])).rejects.toMatchObject({
          stderr: expect.stringMatching(says),
        });
        expect(existsSync(path.join(restoredDir, 'app.db'))).toBe(false);
      } finally {
        await server.close();
      }
    },
  );

  it('restores every acknowledged trip, catch and photo from before the backup', async () => {
    const dataDir = folder('snaglog-live-');
    const server = await startServerProcess(dataDir);
    servers.push(server);

    const acked: Acked[] = [];
    let stop = false;
    const writer = async (w: number) => {
      const angler = await signUp(server.url);
      const caller = { url: server.url, cookie: angler.cookie };
      for (let i = 0; !stop; i++) {
        const trip = await addDocument(caller, 'trips', tripFields(angler.uid));
        let photo: Acked['photo'] = null;
        if (i % 2 === 0) {
          const bytes = jpegBytes(200 + i, (w * 31 + i) % 250);
          const put = await putPhoto(server.url, `${Date.now()}w${w}n${i}.jpg`, bytes, {
            cookie: angler.cookie,
          });
          expect(put.status).toBe(201);
          photo = { url: (put.body as { downloadUrl: string }).downloadUrl, bytes };
        }
        const catchId = await addDocument(
          caller,
          'catches',
          catchFields(angler.uid, trip, { pic: photo?.url ?? null }),
        );
        acked.push({
          at: performance.now(),
          uid: angler.uid,
          cookie: angler.cookie,
          trip,
          catchId,
          photo,
        });
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));

    // Under way for a moment, then the backup while the writers go on.
    while (acked.length < 60) await new Promise((resolve) => setTimeout(resolve, 20));
    const backupFile = path.join(folder('snaglog-backup-'), 'backup.db');
    const started = performance.now();
    const countAtStart = acked.length;
    await script('server/backup.ts', [backupFile], { DATA_DIR: dataDir });
    const duringBackup = acked.length - countAtStart;
    stop = true;
    await Promise.all(writers);
    // The writers kept writing while the backup ran: it was taken under load.
    expect(duringBackup).toBeGreaterThan(0);

    const restoredDir = path.join(folder('snaglog-restored-'), 'data');
    await script('server/restore.ts', [backupFile, restoredDir]);
    expect(existsSync(path.join(restoredDir, 'app.db'))).toBe(true);
    // A second restore over it is refused.
    await expect(script('server/restore.ts', [backupFile, restoredDir])).rejects.toMatchObject({
      stderr: expect.stringContaining('restore into a fresh folder'),
    });

    const restored = await startServerProcess(restoredDir);
    servers.push(restored);
    expect((await fetch(`${restored.url}/api/health`)).status).toBe(200);
    const before = acked.filter((entry) => entry.at < started);
    expect(before.length).toBeGreaterThanOrEqual(60);
    // Sessions are in the database, so each writer's cookie still signs him in.
    for (const uid of new Set(before.map((entry) => entry.uid))) {
      const mine = before.filter((entry) => entry.uid === uid);
      const caller = { url: restored.url, cookie: mine[0]!.cookie };
      const trips = await query(caller, {
        collection: 'trips',
        where: [['user', '==', uid]],
        orderBy: 'date',
      });
      const tripIds = new Set(trips.map((trip) => trip.id));
      for (const entry of mine) expect(tripIds.has(entry.trip)).toBe(true);
      for (const entry of mine) {
        const catches = await query(caller, {
          collection: 'catches',
          where: [['tripid', '==', entry.trip]],
          orderBy: null,
        });
        expect(catches.map((c) => c.id)).toContain(entry.catchId);
      }
    }
    // Every photo its catches name loads from the restored server, byte for byte: those
    // acknowledged before the backup and any later one whose catch made it in.
    for (const entry of acked.filter((e) => e.photo !== null)) {
      const response = await fetch(`${restored.url}${entry.photo!.url}`);
      if (entry.at < started) expect(response.status).toBe(200);
      if (response.status === 200) {
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(entry.photo!.bytes);
      }
    }
    const everyCatch = await Promise.all(
      [...new Set(acked.map((e) => e.uid))].map((uid) => {
        const entry = acked.find((e) => e.uid === uid)!;
        return query(
          { url: restored.url, cookie: entry.cookie },
          { collection: 'catches', where: [['user', '==', uid]], orderBy: null },
        );
      }),
    );
    for (const c of everyCatch.flat()) {
      const pic = c.fields.pic;
      if (typeof pic === 'string') expect((await fetch(`${restored.url}${pic}`)).status).toBe(200);
    }
  });
});
