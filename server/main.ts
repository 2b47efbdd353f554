// Starts the embedded backend: serves the built app (dist/) and the API on HOST:PORT, keeping its
// data in DATA_DIR (settings from the environment over snaglog.env). Stops gracefully on SIGTERM,
// SIGINT or SIGHUP, and when the `npm start` that runs it ends.
import path from 'node:path';
import { buildServer } from './app.ts';
import { mailSettingsFromEnv } from './accounts/mailer.ts';
import { quotasFromEnv, type Quotas } from './quotas.ts';
import { DataFolderInUse } from './data_lock.ts';
import { WrongBuild } from './http/static_files.ts';
import {
  INSTALL_DIR,
  allowedOriginsSetting,
  dataDirSetting,
  loadSettingsFile,
  trustProxySetting,
  type Setting,
} from './settings.ts';

// snaglog.env under the environment, as every command reads it.
loadSettingsFile();
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = dataDirSetting(process.env);
const publicDir = path.join(INSTALL_DIR, 'dist');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

let quotas: Quotas;
try {
  quotas = quotasFromEnv(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

/** A setting's value, or the process ends saying what is wrong with it. */
function valid<T>(setting: Setting<T>): T {
  if ('value' in setting) return setting.value;
  console.error(setting.problem);
  process.exit(1);
}
const trustProxy = valid(trustProxySetting(process.env.TRUST_PROXY));
const allowedOrigins = valid(allowedOriginsSetting(process.env));

const { app } = await buildServer({
  dataDir,
  publicDir,
  logger: process.env.LOG !== 'off',
  trustProxy,
  allowedOrigins,
  mail: mailSettingsFromEnv(process.env),
  appUrl: appUrlFromEnv(),
  quotas,
}).catch((error: unknown) => {
  if (!(error instanceof DataFolderInUse || error instanceof WrongBuild)) throw error;
  console.error(error.message);
  process.exit(1);
});

/** APP_URL, else this server's own address (what a phone on the same network would open). */
function appUrlFromEnv(): string {
  return process.env.APP_URL?.trim() || `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  // Finishes requests under way, then closes the live sockets and the database.
  await app.close();
  process.exit(0);
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => void stop(signal));
}
// Run by `npm start` (scripts/start.mjs) over an IPC channel, which closes when the starter ends,
// however it ends: the server does not outlive it.
if (process.connected) process.on('disconnect', () => void stop('starter gone'));

const address = await app.listen({ port, host });
// A line the tests and scripts can wait for.
console.log(JSON.stringify({ listening: address, dataDir }));
