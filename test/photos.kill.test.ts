import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { PhotoUploaded } from '../protocol/photos.ts';
import { jpegBytes, putPhoto } from './support/photos_api.ts';
import { signUp } from './support/server.ts';
import { startServerProcess, type ServerProcess } from './support/server_process.ts';

// Each case starts server processes (a TypeScript start each): on a loaded machine that alone
// can take longer than the suites' usual bound.
vi.setConfig({ testTimeout: 120_000 });

const dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-photo-kill-'));
let running: ServerProcess | null = null;
afterAll(() => {
  running?.process.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Distinct bytes per upload, so a photo served under the wrong name would show. */
const photo = (n: number) => jpegBytes(20_000 + n, n % 251);

describe('a server killed mid-upload', () => {
  it('keeps every acknowledged photo, byte for byte, at its download address', async () => {
    running = await startServerProcess(dataDir);
    const { cookie } = await signUp(running.url);
    const acknowledged = new Map<number, string>();
    let next = 0;
    let killed = false;
    const victim = running;
    const uploader = async () => {
      while (!killed) {
        const n = next++;
        try {
          const answer = await putPhoto(victim.url, `${1_700_000_000_000 + n}-x.jpg`, photo(n), {
            cookie,
          });
          if (answer.status === 201)
            acknowledged.set(n, (answer.body as PhotoUploaded).downloadUrl);
        } catch {
          // Cut off by the kill: never acknowledged, so nothing is owed.
        }
        if (acknowledged.size >= 60 && !killed) {
          killed = true;
          victim.process.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, uploader));
    expect(await victim.exited).toBe('SIGKILL');

    running = await startServerProcess(dataDir);
    const restarted = running;
    await Promise.all(
      [...acknowledged].map(async ([n, address]) => {
        const served = await fetch(restarted.url + address);
        expect(served.status, `acknowledged photo ${n}`).toBe(200);
        expect(new Uint8Array(await served.arrayBuffer())).toEqual(photo(n));
      }),
    );
    // The half-received files of the killed uploads are gone.
    expect(readdirSync(path.join(dataDir, 'photos')).filter((f) => f.startsWith('.'))).toEqual([]);

    // The online backup takes the photos with the database.
    const target = path.join(dataDir, 'copy.db');
    execFileSync(process.execPath, ['--import', 'tsx', 'server/backup.ts', target], {
      env: { ...process.env, DATA_DIR: dataDir },
    });
    for (const [n, address] of acknowledged) {
      const name = decodeURIComponent(address.split('?')[0]!.split('/').pop()!);
      expect(readFileSync(path.join(`${target}.photos`, name))).toEqual(Buffer.from(photo(n)));
    }

    running.process.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    running = null;
    // Three process starts (each compiles the server's TypeScript) and some two hundred
    // requests: 10 s on an idle machine, over 30 s beside the other suites on a busy one.
  }, 120_000);
});
