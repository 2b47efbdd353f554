// The install's settings: the settings file (snaglog.env) that `npm start` and every tool read
// under the environment, which takes precedence, and the settings that take more than a number:
// which peers are reverse proxies (TRUST_PROXY) and which further origins may act with a user's
// cookie (ALLOWED_ORIGINS, and the older ALLOWED_HOSTS). Each gives its value, or the text that
// tells the operator what is wrong with it.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { originOf } from './http/origins.ts';

export type Setting<T> = { value: T } | { problem: string };

/**
 * Who may say where a request came from (X-Forwarded-For, -Proto, -Host): `true` for the one proxy
 * in front (the peer that connects, whatever its address; the client is the last address it
 * adds), a list for the proxies at these addresses or subnets (the client is the right-most
 * address that is none of them), `false` for nobody.
 */
export type TrustProxy = boolean | readonly string[];

// proxy-addr's names for address ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrSubnet(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const kind = isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128);
}

export function trustProxySetting(text: string | undefined): Setting<TrustProxy> {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0' || value === 'off') return { value: false };
  if (value === '1') return { value: true };
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrSubnet(entry));
  if (wrong === undefined) return { value: entries };
  return {
    problem:
      `TRUST_PROXY must be 1 (one reverse proxy in front), the proxies' addresses or subnets ` +
      `(e.g. 127.0.0.1,::1 or 10.0.0.0/8), or off; "${wrong}" is none of them`,
  };
}

/**
 * The origins named besides the server's own: ALLOWED_ORIGINS as they are; an ALLOWED_HOSTS entry
 * ("name" or "name:port", the older setting) as that host over https and http on that port, or on
 * the scheme's own port.
 */
export function allowedOriginsSetting(env: {
  ALLOWED_ORIGINS?: string | undefined;
  ALLOWED_HOSTS?: string | undefined;
}): Setting<string[]> {
  const list = (text: string | undefined) =>
    (text ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
  const origins: string[] = [];
  for (const entry of list(env.ALLOWED_ORIGINS)) {
    const origin = originOf(entry);
    if (origin === null) {
      return {
        problem:
          `ALLOWED_ORIGINS takes whole origins, scheme://host[:port] ` +
          `(e.g. https://snaglog.example.org); "${entry}" is not one`,
      };
    }
    origins.push(origin);
  }
  for (const entry of list(env.ALLOWED_HOSTS)) {
    const named = ['https', 'http'].map((scheme) => originOf(`${scheme}://${entry}`));
    if (named.includes(null)) {
      return {
        problem: `ALLOWED_HOSTS takes host names (name or name:port); "${entry}" is not one`,
      };
    }
    origins.push(...(named as string[]));
  }
  return { value: [...new Set(origins)] };
}

/** The install folder: where snaglog.env, dist/ and the default data folder are. */
export const INSTALL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The settings file's default name, in the install folder. */
export const SETTINGS_FILE = 'snaglog.env';

type Env = Record<string, string | undefined>;

/**
 * The settings file's values under `env`: SNAGLOG_ENV names the file (it must then exist), else
 * snaglog.env in `installDir` if there is one. A variable set in `env` keeps its value, even an
 * empty one. `file` is the file read, or null.
 */
export function settingsFromFile(
  env: Env,
  installDir: string = INSTALL_DIR,
): Setting<{ file: string | null; env: Env }> {
  const named = env.SNAGLOG_ENV?.trim();
  const file = named ? path.resolve(installDir, named) : path.join(installDir, SETTINGS_FILE);
  if (!existsSync(file)) {
    if (named) return { problem: `SNAGLOG_ENV names ${file}, which does not exist` };
    return { value: { file: null, env } };
  }
  let values: Env;
  try {
    values = parseEnv(readFileSync(file, 'utf8'));
  } catch (error) {
    return { problem: `cannot read ${file}: ${(error as Error).message}` };
  }
  const merged: Env = { ...env };
  for (const [name, value] of Object.entries(values)) {
    if (merged[name] === undefined) merged[name] = value;
  }
  return { value: { file, env: merged } };
}

/**
 * Puts the settings file's values into this process's environment under the ones already there,
 * as every command does first; the process ends saying what is wrong when the file is unreadable.
 * The file read, or null.
 */
export function loadSettingsFile(): string | null {
  const setting = settingsFromFile(process.env);
  if ('problem' in setting) {
    console.error(setting.problem);
    process.exit(2);
  }
  for (const [name, value] of Object.entries(setting.value.env)) {
    if (process.env[name] === undefined && value !== undefined) process.env[name] = value;
  }
  return setting.value.file;
}

/** DATA_DIR, a relative one taken from the install folder; ./data by default. */
export function dataDirSetting(env: Env, installDir: string = INSTALL_DIR): string {
  return path.resolve(installDir, env.DATA_DIR?.trim() || 'data');
}

/**
 * The address a process on this machine reaches the server at, from HOST and PORT: loopback when
 * it listens on every address.
 */
export function localServerUrl(env: Env): string {
  const host = env.HOST?.trim() || '127.0.0.1';
  const local = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${env.PORT?.trim() || 8080}`;
}
