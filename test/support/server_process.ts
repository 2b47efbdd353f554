// Runs the real server (server/main.ts) as a child process over a given data folder, for tests and
// benchmarks that kill it or must keep its work apart from their own.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type ServerProcess = {
  process: ChildProcess;
  url: string;
  /** The signal that ended the process, or its exit code. */
  exited: Promise<NodeJS.Signals | number | null>;
};

/** Starts the server on an ephemeral port; node runs it directly, so a signal reaches it alone. */
export async function startServerProcess(dataDir: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', () => reject(new Error('the server exited before it listened')));
    // server/main.ts prints {"listening": address, …} once it accepts connections.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes('"listening"'))
        resolve((JSON.parse(line) as { listening: string }).listening);
    });
  });
  return { process: child, url, exited };
}
