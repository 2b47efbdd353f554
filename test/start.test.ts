// `npm start` (scripts/start.mjs) as an operator stops it: however the starter or the npm in
// front of it ends, the server it started ends with it and the port is free again. The starter
// builds dist/ first when it is missing or stale.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { root } from './support/firebase_emulators.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}
/** `pid` and every process under it. */
const treeOf = (pid: number): number[] => [pid, ...childrenOf(pid).flatMap(treeOf)];

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    // A zombie (ended, not yet reaped by its parent) holds no port.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

type Started = { child: ChildProcess; port: number; exited: Promise<unknown> };

/** Runs `command` (the starter, or npm start) over a fresh data folder until it listens. */
async function start(command: string, args: string[]): Promise<Started> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-start-'));
  dirs.push(dataDir);
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    void exited.then(() => reject(new Error(`${command} ended before listening:\n${output}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{"listening"')) {
        resolve(Number(new URL((JSON.parse(line) as { listening: string }).listening).port));
      }
    });
  });
  return { child, port, exited };
}

describe('npm start', { timeout: 300_000 }, () => {
  it.each<{ command: string; args: string[]; signal: NodeJS.Signals }>([
    { command: process.execPath, args: ['scripts/start.mjs'], signal: 'SIGTERM' },
    { command: process.execPath, args: ['scripts/start.mjs'], signal: 'SIGINT' },
    { command: process.execPath, args: ['scripts/start.mjs'], signal: 'SIGHUP' },
    { command: process.execPath, args: ['scripts/start.mjs'], signal: 'SIGKILL' },
    { command: 'npm', args: ['start', '--silent'], signal: 'SIGTERM' },
    { command: 'npm', args: ['start', '--silent'], signal: 'SIGKILL' },
  ])('$command $args, sent $signal, leaves no server behind', async ({ command, args, signal }) => {
    const { child, port, exited } = await start(command, args);
    const tree = treeOf(child.pid!);
    expect(await portIsFree(port)).toBe(false);
    child.kill(signal);
    await exited;
    // Every process it started ends (the server's own stop: its requests, its database).
    await expect.poll(() => tree.filter(alive), { timeout: 30_000, interval: 100 }).toEqual([]);
    expect(await portIsFree(port)).toBe(true);
  });
});
