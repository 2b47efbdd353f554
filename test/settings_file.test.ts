// snaglog.env: one file that `npm start` and every tool read, under the environment. The tools
// run as an operator runs them, with nothing but the file to tell them where the data is.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dataDirSetting,
  localServerUrl,
  settingsFromFile,
  type Setting,
} from '../server/settings.ts';
import { root } from './support/firebase_emulators.ts';

/**
 * A command that exits with a non-zero code rejects, and the error carries its stderr. The refusal
 * cases below match on that.
 */
const run = promisify(execFile);
const dirs: string[] = [];
const folder = (prefix: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
// A hook at file level runs after those inside the describe blocks, so the server has stopped
// before its data folder is deleted.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Unwraps a setting, or fails the test with the setting's own problem text instead of a vague type
 * error.
 */
const valueOf = <T>(setting: Setting<T>): T => {
  if ('problem' in setting) throw new Error(setting.problem);
  return setting.value;
};

describe('the settings file', () => {
  // Made in the describe body, not in a hook: the table below uses `install` while tests are being
  // collected, before any hook has run.
  const install = folder('snaglog-install-');
  writeFileSync(
    path.join(install, 'snaglog.env'),
    '# the service\nDATA_DIR=/var/lib/snaglog\nPORT=8181\nAPP_URL="https://snaglog.example.org"\n',
  );
  // Has no PORT, so the row that names this file expects none: the named file replaces snaglog.env
  // and is not laid over it.
  writeFileSync(path.join(install, 'other.env'), 'DATA_DIR=elsewhere\n');

  it.each<{ case: string; env: Record<string, string>; dataDir: string; port?: string }>([
    { case: 'snaglog.env of the install', env: {}, dataDir: '/var/lib/snaglog', port: '8181' },
    {
      case: 'the environment over the file',
      env: { DATA_DIR: '/srv/data' },
      dataDir: '/srv/data',
      port: '8181',
    },
    {
      case: 'the file SNAGLOG_ENV names, its relative DATA_DIR from the install folder',
      env: { SNAGLOG_ENV: 'other.env' },
      dataDir: path.join(install, 'elsewhere'),
    },
  ])('gives $case', ({ env, dataDir, port }) => {
    // Two steps: the file is merged under the given environment, then DATA_DIR is resolved against
    // the install folder. An absolute path stays as it is, while 'elsewhere' becomes a folder
    // inside the install.
    const read = valueOf(settingsFromFile(env, install));
    expect(dataDirSetting(read.env, install)).toBe(dataDir);
    expect(read.env.PORT).toBe(port);
  });

  it('is optional, and ./data of the install is the default data folder', () => {
    const empty = folder('snaglog-install-');
    expect(valueOf(settingsFromFile({}, empty))).toEqual({ file: null, env: {} });
    expect(dataDirSetting({}, empty)).toBe(path.join(empty, 'data'));
  });

  it('must exist when SNAGLOG_ENV names it', () => {
    expect(settingsFromFile({ SNAGLOG_ENV: 'missing.env' }, install)).toEqual({
      problem: `SNAGLOG_ENV names ${path.join(install, 'missing.env')}, which does not exist`,
    });
  });

  it.each([
    { env: {}, url: 'http://127.0.0.1:8080' },
    { env: { HOST: '0.0.0.0', PORT: '9000' }, url: 'http://127.0.0.1:9000' },
    { env: { HOST: '::' }, url: 'http://[::1]:8080' },
    { env: { HOST: '192.168.1.5', PORT: '81' }, url: 'http://192.168.1.5:81' },
  ])('gives the dev proxy the server on $env', ({ env, url }) => {
    expect(localServerUrl(env)).toBe(url);
  });
});

describe('every command reads it', { timeout: 120_000 }, () => {
  // Only the parent folder exists at this point; the server has to create `data` itself.
  const dataDir = path.join(folder('snaglog-settings-'), 'data');
  const settings = path.join(folder('snaglog-settings-'), 'snaglog.env');
  writeFileSync(settings, `DATA_DIR=${dataDir}\nAPP_URL=https://snaglog.example.org\n`);
  // Nothing of the test runner's own settings: only the file says where the data is.
  const { DATA_DIR: _d, APP_URL: _a, PORT: _p, ...base } = process.env;
  const env = { ...base, SNAGLOG_ENV: settings, LOG: 'off' };
  // `extra` is spread last, so a test can override even SNAGLOG_ENV. The working directory is the
  // repository root, which the relative script paths need.
  const tool = (file: string, args: string[], extra: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', file, ...args], {
      cwd: root,
      env: { ...env, ...extra },
    });
  // Does nothing until the server is spawned, so the afterAll hook can call it even if beforeAll
  // fails early.
  let stop = async () => {};

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is then read from stdout. Errors go straight
    // to the test output.
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start, so an exit that comes before stop() is called is not missed.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    stop = async () => {
      server.kill('SIGTERM');
      await exited;
    };
    const listening = await new Promise<{ listening: string; dataDir: string }>((resolve) =>
      createInterface({ input: server.stdout! }).on('line', (line) => {
        if (line.startsWith('{"listening"')) resolve(JSON.parse(line));
      }),
    );
    expect(listening.dataDir).toBe(dataDir);
    // This account is the one the reset-link test asks for, and it puts a row in the database that
    // the backups copy.
    const created = await fetch(`${listening.listening}/api/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'settled@example.com', password: 'tight-lines' }),
    });
    expect(created.status).toBe(201);
  });
  afterAll(() => stop());

  it('npm run backup, and npm run restore into the data folder it names (refused: in use)', async () => {
    // The folder `nested` does not exist yet, so the backup has to make it.
    const backup = path.join(folder('snaglog-backups-'), 'nested', 'copy.db');
    const made = await tool('server/backup.ts', [backup]);
    expect(made.stdout).toContain(`backed up ${dataDir}/app.db to ${backup}`);
    // No target folder is passed. A refusal that names dataDir shows that restore took the folder
    // from the settings file, and it leaves the running server's data alone.
    await expect(tool('server/restore.ts', [backup])).rejects.toMatchObject({
      stderr: expect.stringContaining(`${dataDir} already holds a database or photos`),
    });
  });

  it('npm run reset-link, with the APP_URL of the file', async () => {
    const { stdout } = await tool('server/reset_link.ts', ['settled@example.com']);
    expect(stdout).toMatch(/^https:\/\/snaglog\.example\.org\/\S+/);
  });

  it('npm run move-to-firebase, without --data', async () => {
    const emptySettings = path.join(folder('snaglog-settings-'), 'snaglog.env');
    const empty = folder('snaglog-empty-');
    writeFileSync(emptySettings, `DATA_DIR=${empty}\n`);
    const hosts = '{"auth":"127.0.0.1:1","firestore":"127.0.0.1:1","storage":"127.0.0.1:1"}';
    // The run should end at the missing database, so nothing has to listen on the emulator
    // addresses. The path in the message proves which DATA_DIR was read.
    await expect(
      tool('scripts/move_to_firebase.ts', ['--dry-run', '--emulators', hosts], {
        SNAGLOG_ENV: emptySettings,
      }),
    ).rejects.toMatchObject({ stderr: expect.stringContaining(`no database at ${empty}/app.db`) });
  });

  it('under the environment, which takes precedence', async () => {
    const other = folder('snaglog-other-');
    await expect(
      tool('server/backup.ts', [path.join(other, 'copy.db')], { DATA_DIR: other }),
    ).rejects.toMatchObject({ stderr: expect.stringContaining(`no database at ${other}/app.db`) });
  });

  it('npm run backup on a schedule: a timed name in BACKUP_DIR, the newest BACKUP_KEEP kept', async () => {
    const backups = folder('snaglog-timed-');
    // An older backup of another kind, and one cut short, are never among those removed.
    writeFileSync(path.join(backups, 'before-move.db'), '');
    writeFileSync(path.join(backups, '.snaglog-2020-01-01T00-00-00.000Z.db'), '');
    const made: string[] = [];
    // Four runs that keep two: the first two backups must be gone at the end. They run one after
    // another, so each name carries a later time than the one before.
    for (let i = 0; i < 4; i++) {
      const { stdout } = await tool('server/backup.ts', [], {
        BACKUP_DIR: backups,
        BACKUP_KEEP: '2',
      });
      made.push(/to (\S+snaglog-[^\s/]+\.db)\n/.exec(stdout)![1]!);
    }
    for (const file of made) {
      // The time has dashes where ISO format has colons, and a fixed width, so sorting by name is
      // sorting by time.
      expect(path.basename(file)).toMatch(/^snaglog-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.db$/);
    }
    expect(readdirSync(backups).sort()).toEqual(
      [
        '.snaglog-2020-01-01T00-00-00.000Z.db',
        'before-move.db',
        path.basename(made[2]!),
        path.basename(made[3]!),
      ].sort(),
    );
    // A kept one restores.
    const restored = path.join(folder('snaglog-restored-'), 'data');
    // Restores into an explicit folder that does not exist yet, unlike the refused restore above.
    await tool('server/restore.ts', [made[3]!, restored]);
    expect(existsSync(path.join(restored, 'app.db'))).toBe(true);
  });
});
