// The pure parts of the Firebase backend: value kinds to and from the SDK's, the build settings,
// and the ports that wait for the lazily loaded backend.
import { Timestamp as FirestoreTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentStore, type StoredDocument } from '../src/ports/document_store.ts';
import type { AccountService, AuthClient } from '../src/ports/accounts.ts';
import { deferredBackend } from '../src/backends/deferred_backend.ts';
import type { Ports } from '../src/ports/use_backend.tsx';
import {
  fromFirestoreFields,
  toFirestoreValue,
} from '../src/backends/firebase/firestore_values.ts';
import {
  parseEmulatorHosts,
  parseWebConfig,
  splitHostPort,
} from '../src/backends/firebase/firebase_settings.ts';
import type { PhotoStore } from '../src/ports/photo_store.ts';
import type { Auth } from 'firebase/auth';
import { FirebaseAuthClient } from '../src/backends/firebase/firebase_auth.ts';
import { untypedAdd } from './support/untyped_store.ts';

describe('values', () => {
  it.each<[string, Parameters<typeof toFirestoreValue>[0], unknown]>([
    ['text', 'Bass', 'Bass'],
    ['a whole number', 12, 12],
    ['a fraction', 12.5, 12.5],
    ['a boolean', false, false],
    ['null', null, null],
    [
      'a timestamp, to the nanosecond',
      new Timestamp(1565000000, 123456789),
      new FirestoreTimestamp(1565000000, 123456789),
    ],
    [
      'a date-time, to the millisecond',
      new Date(Date.UTC(2019, 7, 5, 14, 30, 15, 123)),
      FirestoreTimestamp.fromMillis(Date.UTC(2019, 7, 5, 14, 30, 15, 123)),
    ],
    ['a date-time before 1970', new Date(-1), new FirestoreTimestamp(-1, 999000000)],
  ])('writes %s', (_name, value, expected) => {
    expect(toFirestoreValue(value)).toEqual(expected);
  });

  it('reads every kind back as ours, and leaves out kinds the app never writes', () => {
    expect(
      fromFirestoreFields({
        species: 'Bass',
        length: 12,
        released: null,
        pic: 'https://example.com/p.jpg',
        gone: false,
        date: new FirestoreTimestamp(1565000000, 1000),
        nested: { a: 1 },
        list: [1, 2],
      }),
    ).toStrictEqual({
      species: 'Bass',
      length: 12,
      released: null,
      pic: 'https://example.com/p.jpg',
      gone: false,
      date: new Timestamp(1565000000, 1000),
    });
  });
});

describe('build settings', () => {
  it('reads the web config, keeping only its known keys', () => {
    expect(
      parseWebConfig('{"apiKey":"k","projectId":"p","storageBucket":"p.appspot.com","extra":1}'),
    ).toEqual({ apiKey: 'k', projectId: 'p', storageBucket: 'p.appspot.com' });
  });

  it.each([
    [undefined, 'VITE_FIREBASE_CONFIG is required'],
    ['', 'VITE_FIREBASE_CONFIG is required'],
    ['{apiKey: k}', 'is not JSON'],
    ['[]', 'must be a JSON object'],
    ['{"apiKey":"k"}', 'lacks projectId'],
    ['{"apiKey":"k","projectId":""}', 'projectId must be a non-empty text'],
    ['{"apiKey":1,"projectId":"p"}', 'apiKey must be a non-empty text'],
  ])('refuses the web config %j', (text, message) => {
    expect(() => parseWebConfig(text)).toThrow(message);
  });

  it('reads the emulators, or none', () => {
    expect(parseEmulatorHosts(undefined)).toBeNull();
    expect(parseEmulatorHosts(' ')).toBeNull();
    expect(
      parseEmulatorHosts(
        '{"auth":"127.0.0.1:9099","firestore":"localhost:8085","storage":"[::1]:9199"}',
      ),
    ).toEqual({ auth: '127.0.0.1:9099', firestore: 'localhost:8085', storage: '[::1]:9199' });
    expect(() => parseEmulatorHosts('{"auth":"127.0.0.1:9099","firestore":"x"}')).toThrow(
      'VITE_FIREBASE_EMULATORS.firestore must be host:port',
    );
  });

  it.each([
    ['127.0.0.1:8085', { host: '127.0.0.1', port: 8085 }],
    ['[::1]:9199', { host: '::1', port: 9199 }],
  ])('splits %s', (value, expected) => {
    expect(splitHostPort(value)).toEqual(expected);
  });
});

describe('ports over a backend loaded later', () => {
  function fake() {
    const calls: string[] = [];
    let deliver: ((documents: StoredDocument[]) => void) | null = null;
    const store: DocumentStore = {
      addDocument: async () => 'new-id',
      updateFields: async () => {},
      deleteDocument: async () => {},
      writeBatch: async () => {},
      restoreDocument: async () => {},
      watchQuery: (_q, onResult) => {
        calls.push('watch');
        deliver = onResult;
        return () => calls.push('stop');
      },
    };
    const auth: AuthClient = {
      signIn: async () => ({ uid: 'u' }),
      createUser: async () => ({ uid: 'u' }),
      currentUser: async () => null,
      signOut: async () => {},
    };
    const photos: PhotoStore = {
      child: (name) => ({ name, put: async () => {}, getDownloadURL: async () => `url:${name}` }),
      read: async (url) => ({ name: url, bytes: new Uint8Array() }),
    };
    const account: AccountService = {
      sendPasswordReset: async () => {},
      confirmPasswordReset: async () => {},
      changePassword: async () => {},
      deleteAccount: async () => {},
    };
    return {
      ports: { auth, store, photos, account } satisfies Ports,
      calls,
      deliver: () => deliver,
    };
  }

  it('loads once, on the first call, and passes calls and results through', async () => {
    const backend = fake();
    let loads = 0;
    const ports = deferredBackend(async () => {
      loads++;
      return backend.ports;
    });
    expect(loads).toBe(0);
    const results: StoredDocument[][] = [];
    const stop = ports.store.watchQuery(
      { collection: 'trips', where: [] },
      (d) => results.push(d),
      () => {},
    );
    expect(await untypedAdd(ports.store)('trips', {})).toBe('new-id');
    expect(await ports.auth.currentUser()).toBeNull();
    expect(await ports.photos.child('a.jpg').getDownloadURL()).toBe('url:a.jpg');
    expect(loads).toBe(1);
    backend.deliver()?.([{ id: 'x', fields: {} }]);
    expect(results).toEqual([[{ id: 'x', fields: {} }]]);
    stop();
    expect(backend.calls).toEqual(['watch', 'stop']);
  });

  it('never starts a query stopped before the backend came', async () => {
    const backend = fake();
    const ports = deferredBackend(async () => backend.ports);
    ports.store.watchQuery(
      { collection: 'trips', where: [] },
      () => {},
      () => {},
    )();
    await ports.auth.currentUser();
    expect(backend.calls).toEqual([]);
  });

  it('hands a failed load to the query as its error, and tries again on the next call', async () => {
    const backend = fake();
    let attempt = 0;
    const ports = deferredBackend(async () => {
      if (++attempt === 1) throw new Error('chunk failed to load');
      return backend.ports;
    });
    const error = await new Promise<Error>((resolve) =>
      ports.store.watchQuery({ collection: 'trips', where: [] }, () => {}, resolve),
    );
    expect(error.message).toBe('chunk failed to load');
    expect(await untypedAdd(ports.store)('trips', {})).toBe('new-id');
  });
});

describe('the current user', () => {
  it('is not "nobody" while the SDK is still reading back the user it keeps', async () => {
    let restored: () => void = () => {};
    const sdk = {
      currentUser: null as { uid: string } | null,
      authStateReady: () => new Promise<void>((resolve) => (restored = resolve)),
    };
    const answer = new FirebaseAuthClient(sdk as unknown as Auth).currentUser();
    // The stored user comes back from IndexedDB a moment after start.
    sdk.currentUser = { uid: 'kept-user' };
    restored();
    expect(await answer).toEqual({ uid: 'kept-user' });
  });
});
