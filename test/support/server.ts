// Starts the real server in this process on an ephemeral port over a fresh temporary data
// folder, for tests that speak to it over HTTP and WebSocket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer, type ServerOptions } from '../../server/app.ts';
import type { Db } from '../../server/db.ts';
import { schemaOf } from '../../server/documents/schema.ts';
import { openStorage } from '../../server/documents/storage.ts';
import type { Fields } from '../../server/documents/values.ts';
import { randomId } from '../../server/ids.ts';
import { Timestamp, type WritableFields } from '../../src/ports/document_store.ts';

/** The app's values as the server keeps them. */
function serverFields(fields: WritableFields): Fields {
  const kept: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    const time = value instanceof Date ? Timestamp.fromDate(value) : value;
    kept[name] =
      time instanceof Timestamp ? { seconds: time.seconds, nanoseconds: time.nanoseconds } : time;
  }
  return kept;
}

export type TestServer = {
  url: string;
  dataDir: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
  /** Stops and starts the server again on the same port over the same data. */
  restart(): Promise<void>;
  /** Accepts pages of one more origin (a relay in front of the server), restarts included. */
  allowOrigin(origin: string): void;
  /** The running server's database, for a test that writes past the API. */
  db(): Db;
  /**
   * Writes a document past the API's checks, as a database from before them may hold it (one
   * lacking fields, say); live queries opened before it do not see it. Its new id.
   */
  seed(collection: 'trips' | 'catches', fields: WritableFields): string;
};

export async function startTestServer(
  options: Partial<Omit<ServerOptions, 'dataDir'>> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-test-'));
  const settings: ServerOptions = {
    dataDir,
    publicDir: null,
    logger: false,
    // Suites sign up many accounts from one address; the limiter has its own test.
    authRateLimit: { max: 100_000, windowMs: 60_000 },
    ...options,
  };
  let server = await buildServer(settings);
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = new URL(address).port;
  let running = true;
  const origins: string[] = [];

  const testServer: TestServer = {
    url: address,
    dataDir,
    db: () => server.db,
    seed(collection, fields) {
      const id = randomId(20);
      openStorage(server.db).insert(schemaOf(collection), id, serverFields(fields));
      return id;
    },
    async close() {
      if (running) await server.app.close();
      running = false;
      started.delete(address);
      rmSync(dataDir, { recursive: true, force: true });
    },
    allowOrigin(origin) {
      origins.push(origin);
      server.allowOrigin(origin);
    },
    async restart() {
      if (running) await server.app.close();
      running = false;
      // Let this process's HTTP clients see their pooled keep-alive sockets closed, so the
      // next request opens a new one instead of writing into a dead socket.
      await new Promise((resolve) => setTimeout(resolve, 50));
      server = await buildServer(settings);
      for (const origin of origins) server.allowOrigin(origin);
      await server.app.listen({ port: Number(port), host: '127.0.0.1' });
      running = true;
    },
  };
  started.set(address, testServer);
  return testServer;
}

/** The test servers running in this process, by address. */
const started = new Map<string, TestServer>();

/** Lets the test server at `serverUrl`, if one runs here, accept pages of `origin`. */
export function allowOriginAt(serverUrl: string, origin: string): void {
  started.get(serverUrl)?.allowOrigin(origin);
}

let counter = 0;

/** A fresh account, signed in: its uid and the Cookie header that carries its session. */
export async function signUp(
  url: string,
  email = `angler${Date.now()}x${++counter}@example.com`,
  password = 'secret-pass',
): Promise<{ uid: string; cookie: string; email: string }> {
  const response = await fetch(`${url}/api/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (response.status !== 201) {
    throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  }
  const { uid } = (await response.json()) as { uid: string };
  return { uid, cookie: sessionCookieOf(response), email };
}

/** The "name=value" pair of the session cookie a response sets. */
export function sessionCookieOf(response: { headers: Headers }): string {
  const header = response.headers.getSetCookie().find((c) => c.startsWith('snaglog_session='));
  if (!header) throw new Error('no session cookie in the response');
  return header.split(';')[0]!;
}
