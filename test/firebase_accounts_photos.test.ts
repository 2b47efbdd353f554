// The Firebase account and photo adapters against local emulators: the Authentication emulator
// of firebase-tools, and its Storage emulator's protocol with storage.rules' conditions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signOut } from 'firebase/auth';
import { listAll, ref, uploadBytes } from 'firebase/storage';
import { AuthError } from '../src/ports/accounts.ts';
import { FirebaseAuthClient } from '../src/backends/firebase/firebase_auth.ts';
import { PhotoStoreError } from '../src/ports/photo_store.ts';
import {
  firebaseToolsMissing,
  startAuthAndStorageEmulators,
  type AuthAndStorage,
} from './support/firebase_emulators.ts';
import { firebaseSessions } from './support/firebase_session.ts';

const missing = firebaseToolsMissing();
if (missing !== null) console.warn(`\n*** SKIPPED: Firebase accounts and photos: ${missing} ***\n`);

/** The smallest bytes that start like a JPEG; the store checks only the declared type. */
const jpeg = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([bytes], { type: 'image/jpeg' });
};

let counter = 0;
const email = () => `angler${Date.now()}n${++counter}@example.com`;
const objectName = () => `${Date.now()}${++counter}-IMG_0042.jpg`;

describe.skipIf(missing !== null)('Firebase backend: accounts and photos', () => {
  let emulators: AuthAndStorage;
  let sessions: ReturnType<typeof firebaseSessions>;

  beforeAll(async () => {
    emulators = await startAuthAndStorageEmulators();
    // Firestore is not used here; any address will do, nothing connects to it.
    sessions = firebaseSessions({ ...emulators, firestore: '127.0.0.1:1' });
  });
  afterAll(async () => {
    await sessions?.close();
    await emulators?.stop();
  });

  const client = () => new FirebaseAuthClient(sessions.app().auth);

  describe('accounts', () => {
    it('answers "nobody" before any sign-in, then follows sign-up, sign-out and sign-in', async () => {
      const auth = client();
      expect(await auth.currentUser()).toBeNull();
      const address = email();
      const created = await auth.createUser(address, 'secret-pass');
      expect(created.uid).toMatch(/^\w{20,}$/);
      expect(await auth.currentUser()).toEqual({ uid: created.uid });
      await auth.signOut();
      expect(await auth.currentUser()).toBeNull();
      expect(await auth.signIn(address, 'secret-pass')).toEqual({ uid: created.uid });
      expect(await auth.currentUser()).toEqual({ uid: created.uid });
      // Addresses are matched without regard to case.
      await auth.signOut();
      expect(await auth.signIn(address.toUpperCase(), 'secret-pass')).toEqual({ uid: created.uid });
    });

    // The Authentication emulator keeps the spaces as part of the address; what a project does
    // with them is the service's affair, the app only must not trim.
    it('passes an address with surrounding spaces on as typed', async () => {
      const auth = client();
      const spaced = `  ${email()} `;
      const { uid } = await auth.createUser(spaced, 'secret-pass');
      await auth.signOut();
      expect(await auth.signIn(spaced, 'secret-pass')).toEqual({ uid });
      await auth.signOut();
      await expect(auth.signIn(spaced.trim(), 'secret-pass')).rejects.toMatchObject({
        code: 'invalid-credential',
      });
    });

    it.for<[string, (taken: string) => [string, string], 'signIn' | 'createUser', string, string]>([
      [
        'a wrong password',
        (taken) => [taken, 'wrong-pass'],
        'signIn',
        'invalid-credential',
        'The email address or password is incorrect.',
      ],
      [
        'an unknown address',
        () => [email(), 'secret-pass'],
        'signIn',
        'invalid-credential',
        'The email address or password is incorrect.',
      ],
      [
        'an address that has an account',
        (taken) => [taken, 'other-pass'],
        'createUser',
        'email-already-in-use',
        'The email address is already in use by another account.',
      ],
      [
        'a password under 6 characters',
        () => [email(), 'abc'],
        'createUser',
        'weak-password',
        'Password should be at least 6 characters',
      ],
      [
        'a malformed address',
        () => ['not-an-address', 'secret-pass'],
        'createUser',
        'invalid-email',
        'The email address is badly formatted.',
      ],
    ])(
      'refuses %s with the code and text the login hint shows',
      async ([, input, op, code, text]) => {
        const auth = client();
        const taken = email();
        await auth.createUser(taken, 'secret-pass');
        await auth.signOut();
        const error: unknown = await auth[op](...input(taken)).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AuthError);
        expect(error).toMatchObject({ code, message: text });
        expect(String(error)).toBe(`${text} (auth/${code})`);
        expect(await auth.currentUser()).toBeNull();
      },
    );
  });

  describe('photos', () => {
    it('puts a JPEG at the bucket root, reports progress, and serves it by its address', async () => {
      const { photos } = await sessions.signIn();
      const object = photos.child(objectName());
      const progress: number[] = [];
      const body = jpeg(3000);
      await object.put(body, (p) => progress.push(p.sent / p.total));
      expect(progress.at(-1)).toBe(1);
      const url = await object.getDownloadURL();
      expect(url).toContain(`/o/${encodeURIComponent(object.name)}?alt=media&token=`);
      // The address alone is the key: no account is needed to fetch it.
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(
        new Uint8Array(await body.arrayBuffer()),
      );
      // Without its token the object cannot be read.
      expect((await fetch(url.replace(/&token=.*$/, ''))).status).toBe(403);
    });

    it('keeps storing and serving while another suite’s emulators stop beside them', async () => {
      const { photos } = await sessions.signIn();
      const kept = photos.child(objectName());
      await kept.put(jpeg(100));
      // Suites run side by side; a Storage emulator that stops must take only its own bytes.
      const beside = await startAuthAndStorageEmulators();
      await beside.stop();
      const after = photos.child(objectName());
      await after.put(jpeg(200));
      for (const [object, size] of [
        [kept, 100],
        [after, 200],
      ] as const) {
        const served = await fetch(await object.getDownloadURL());
        expect((await served.arrayBuffer()).byteLength).toBe(size);
      }
    });

    it('puts a new name without a request that answers 404 (the browser would log it)', async () => {
      const session = await sessions.signIn();
      const statuses: number[] = [];
      const original = globalThis.fetch;
      globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
        const response = await original(...args);
        statuses.push(response.status);
        return response;
      };
      try {
        await session.photos.child(objectName()).put(jpeg());
      } finally {
        globalThis.fetch = original;
      }
      expect(statuses.length).toBeGreaterThan(0);
      expect(statuses.filter((status) => status >= 400)).toEqual([]);
    });

    it('never replaces an object: a second put of the name fails with "already-exists"', async () => {
      const first = await sessions.signIn();
      const other = await sessions.signIn();
      const name = objectName();
      await first.photos.child(name).put(jpeg(100));
      const before = await first.photos.child(name).getDownloadURL();
      for (const session of [first, other]) {
        await expect(session.photos.child(name).put(jpeg(200))).rejects.toEqual(
          new PhotoStoreError('already-exists', 'An object of that name already exists.'),
        );
      }
      const after = await fetch(await first.photos.child(name).getDownloadURL());
      expect((await after.arrayBuffer()).byteLength).toBe(100);
      expect(await first.photos.child(name).getDownloadURL()).toBe(before);
    });

    it('refuses a put by nobody signed in before it sends anything', async () => {
      const session = await sessions.signIn();
      await signOut(session.services.auth);
      await expect(session.photos.child(objectName()).put(jpeg())).rejects.toMatchObject({
        code: 'unauthenticated',
      });
    });

    it("gives an object's address to its uploader only", async () => {
      const owner = await sessions.signIn();
      const other = await sessions.signIn();
      const name = objectName();
      await owner.photos.child(name).put(jpeg());
      await expect(other.photos.child(name).getDownloadURL()).rejects.toMatchObject({
        code: 'unauthorized',
      });
      await expect(owner.photos.child(name).getDownloadURL()).resolves.toContain('token=');
    });

    it('takes a name of 200 bytes in any script', async () => {
      const { photos } = await sessions.signIn();
      const object = photos.child(`${Date.now()}-${'é'.repeat(91)}.jpg`);
      expect(new TextEncoder().encode(object.name).length).toBeLessThanOrEqual(200);
      await object.put(jpeg());
      await expect(object.getDownloadURL()).resolves.toContain('token=');
    });

    it('fails to give the address of a missing object', async () => {
      const { photos } = await sessions.signIn();
      await expect(photos.child(objectName()).getDownloadURL()).rejects.toMatchObject({
        code: 'object-not-found',
      });
    });

    // What storage.rules refuses, through the SDK itself (the adapter never sends these).
    it.for<[string, (session: Awaited<ReturnType<typeof sessions.signIn>>) => Promise<unknown>]>([
      [
        'a body that is not declared image/jpeg',
        (s) =>
          uploadBytes(ref(s.services.storage, objectName()), new Blob(['<html>']), {
            contentType: 'text/html',
            customMetadata: { owner: s.uid },
          }),
      ],
      [
        'a JPEG over 5 MiB',
        (s) =>
          uploadBytes(ref(s.services.storage, objectName()), jpeg(5 * 1024 * 1024 + 1), {
            contentType: 'image/jpeg',
            customMetadata: { owner: s.uid },
          }),
      ],
      [
        'an object inside a folder',
        (s) =>
          uploadBytes(ref(s.services.storage, `folder/${objectName()}`), jpeg(), {
            contentType: 'image/jpeg',
            customMetadata: { owner: s.uid },
          }),
      ],
      [
        'an empty body',
        (s) =>
          uploadBytes(ref(s.services.storage, objectName()), new Blob([]), {
            contentType: 'image/jpeg',
            customMetadata: { owner: s.uid },
          }),
      ],
      [
        "a JPEG in another's name",
        (s) =>
          uploadBytes(ref(s.services.storage, objectName()), jpeg(), {
            contentType: 'image/jpeg',
            customMetadata: { owner: 'someone-else' },
          }),
      ],
      [
        "a JPEG in nobody's name",
        (s) =>
          uploadBytes(ref(s.services.storage, objectName()), jpeg(), { contentType: 'image/jpeg' }),
      ],
      ...(
        [
          ['a hidden name', '.htaccess'],
          ['a name with a control character', '1-a\u0007.jpg'],
          ['a name with a backslash', '1-a\\b.jpg'],
          ['a name over 200 bytes', `1-${'é'.repeat(100)}.jpg`],
        ] as const
      ).map(
        ([what, name]): [
          string,
          (s: Awaited<ReturnType<typeof sessions.signIn>>) => Promise<unknown>,
        ] => [
          what,
          (s) =>
            uploadBytes(ref(s.services.storage, name), jpeg(), {
              contentType: 'image/jpeg',
              customMetadata: { owner: s.uid },
            }),
        ],
      ),
      [
        'metadata the app never sets',
        (s) =>
          uploadBytes(ref(s.services.storage, objectName()), jpeg(), {
            contentType: 'image/jpeg',
            customMetadata: { owner: s.uid, campaign: 'x' },
          }),
      ],
      ['a listing of the bucket', (s) => listAll(ref(s.services.storage))],
      [
        'a put by nobody signed in',
        async (s) => {
          await signOut(s.services.auth);
          return uploadBytes(ref(s.services.storage, objectName()), jpeg(), {
            contentType: 'image/jpeg',
            customMetadata: { owner: s.uid },
          });
        },
      ],
    ])('refuses %s', async ([, attempt]) => {
      const session = await sessions.signIn();
      await expect(attempt(session)).rejects.toMatchObject({
        code: expect.stringMatching(/unauthorized|unauthenticated/),
      });
    });
  });
});
