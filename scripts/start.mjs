// npm start: builds the app when dist/ is missing or older than its sources, then runs the
// server as a child that stops with this process: it gets every signal this process gets
// (SIGTERM, SIGINT, SIGHUP), and stops by itself when this process is gone (killed outright, or
// left behind by an npm that was killed), so a stopped `npm start` never leaves the port held.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'index.html');

function newest(entry) {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

const sources = ['src', 'protocol', 'public', 'index.html', 'vite.config.ts', 'package.json']
  .map((name) => path.join(root, name))
  .filter((entry) => existsSync(entry));

// A build from before builds said which backend they are for is built again.
const builtFor = path.join(root, 'dist', 'build.json');
if (
  !existsSync(built) ||
  !existsSync(builtFor) ||
  Math.max(...sources.map(newest)) > statSync(built).mtimeMs
) {
  console.log('Building the app…');
  // Always the production build, whatever NODE_ENV the caller has (a test runner's, say).
  const result = spawnSync('npx', ['vite', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The IPC channel closes when this process ends, however it ends: the server stops on that.
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => server.kill(signal));

// npm passes on only SIGTERM and SIGINT, and its script runs under a shell (sh -c): when npm or
// that shell is killed outright, this process stops the server as if told to. Only the processes
// up to npm count, so that a shell this was started from (with nohup, say) may end.
const watched = [process.ppid];
if (process.env.npm_lifecycle_event !== undefined) {
  const parentOf = (pid) => {
    try {
      return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
    } catch {
      return 0;
    }
  };
  const isNpm = (pid) => {
    try {
      return /(^|\/)npm(-cli\.js)?\0|^npm /.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  };
  for (let pid = process.ppid; pid > 1 && !isNpm(pid) && watched.length < 3;) {
    pid = parentOf(pid);
    if (pid > 1) watched.push(pid);
  }
}
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const orphaned = setInterval(() => {
  if (process.ppid !== watched[0] || !watched.every(alive)) server.kill('SIGTERM');
}, 500);
orphaned.unref();

server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
