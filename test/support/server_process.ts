// Runs the real server (server/main.ts) as a child process, as `npm start` does, for tests and
// benchmarks of what a process does: starting, stopping on a signal, surviving a kill.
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
  /** Everything the process wrote so far, both streams. */
  output(): string;
};

/**
 * Starts the server on an ephemeral port over `dataDir`; `env` overrides its settings. Node runs
 * it directly, so a signal reaches it alone. `tree` is the checkout whose server runs (this one
 * by default; another release's, with this one's node_modules).
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  tree: string = root,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: tree,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    void exited.then((end) =>
      reject(new Error(`the server exited (${end}) before it listened:\n${output}`)),
    );
    // server/main.ts prints {"listening": address, …} once it accepts connections.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output += `${line}\n`;
      if (line.startsWith('{"listening"')) {
        resolve((JSON.parse(line) as { listening: string }).listening);
      }
    });
  });
  return { process: child, url, exited, output: () => output };
}
