// Reads the Firebase settings the app is built with: the project's web config, and where the
// local emulators listen when the build is meant for them.

/** The web app's config as the Firebase console shows it; projectId is what every service needs. */
export type FirebaseWebConfig = {
  apiKey: string;
  projectId: string;
  authDomain?: string;
  storageBucket?: string;
  appId?: string;
  messagingSenderId?: string;
};

/** host:port of each emulator the build talks to instead of the project's services. */
export type EmulatorHosts = { auth: string; firestore: string; storage: string };

export type FirebaseSettings = { config: FirebaseWebConfig; emulators: EmulatorHosts | null };

const CONFIG_KEYS = [
  'apiKey',
  'projectId',
  'authDomain',
  'storageBucket',
  'appId',
  'messagingSenderId',
] as const;

function parseObject(name: string, text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${name} is not JSON: ${text}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${name} must be a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

export function parseWebConfig(text: string | undefined): FirebaseWebConfig {
  if (text === undefined || text.trim() === '') {
    throw new Error('VITE_FIREBASE_CONFIG is required when VITE_BACKEND=firebase');
  }
  const raw = parseObject('VITE_FIREBASE_CONFIG', text);
  const config: Record<string, string> = {};
  for (const key of CONFIG_KEYS) {
    const value = raw[key];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value === '') {
      throw new Error(`VITE_FIREBASE_CONFIG.${key} must be a non-empty text`);
    }
    config[key] = value;
  }
  for (const key of ['apiKey', 'projectId'] as const) {
    if (config[key] === undefined) throw new Error(`VITE_FIREBASE_CONFIG lacks ${key}`);
  }
  return config as FirebaseWebConfig;
}

const HOST_PORT = /^[A-Za-z0-9.\-[\]:]+:\d{1,5}$/;

/** Empty or absent: the project's own services. Else JSON naming all three emulators. */
export function parseEmulatorHosts(text: string | undefined): EmulatorHosts | null {
  if (text === undefined || text.trim() === '') return null;
  const raw = parseObject('VITE_FIREBASE_EMULATORS', text);
  const hosts: Partial<EmulatorHosts> = {};
  for (const key of ['auth', 'firestore', 'storage'] as const) {
    const value = raw[key];
    if (typeof value !== 'string' || !HOST_PORT.test(value)) {
      throw new Error(`VITE_FIREBASE_EMULATORS.${key} must be host:port, got ${String(value)}`);
    }
    hosts[key] = value;
  }
  return hosts as EmulatorHosts;
}

/** Splits "host:port" (an IPv6 host in brackets) into its parts. */
export function splitHostPort(value: string): { host: string; port: number } {
  const at = value.lastIndexOf(':');
  return {
    host: value.slice(0, at).replace(/^\[(.*)\]$/, '$1'),
    port: Number(value.slice(at + 1)),
  };
}
