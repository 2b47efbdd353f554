// The Firebase account service against local emulators: reset links through the Authentication
// emulator's out-of-band codes, a new password, the log read back, and deleting the account after
// its catches, trips and photo objects (Firestore emulator with our rules, Storage stand-in).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signOut } from 'firebase/auth';
import { deleteObject, getMetadata, ref } from 'firebase/storage';
import { strFromU8, unzipSync } from 'fflate';
import { FirebaseAuthClient } from '../src/backends/firebase/firebase_auth.ts';
import { readOnce, Timestamp } from '../src/ports/document_store.ts';
import { buildLogArchive, gatherLog } from '../src/screens/account/log_export.ts';
import {
  PROJECT_ID,
  firebaseEmulatorsMissing,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from './support/firebase_emulators.ts';
import { firebaseSessions, type FirebaseSession } from './support/firebase_session.ts';

const missing = firebaseEmulatorsMissing();
if (missing !== null) console.warn(`\n*** SKIPPED: Firebase account actions: ${missing} ***\n`);

type OobCode = { email: string; oobCode: string; oobLink: string; requestType: string };

const jpeg = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([bytes], { type: 'image/jpeg' });
};

describe.skipIf(missing !== null)('Firebase backend: a user’s own account', () => {
  let emulators: FirebaseEmulators;
  let sessions: ReturnType<typeof firebaseSessions>;

  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
    sessions = firebaseSessions(emulators.hosts);
  }, 120_000);
  afterAll(async () => {
    await sessions?.close();
    await emulators?.stop();
  });

  /** The reset codes the Authentication emulator has "mailed" to `email`, oldest first. */
  const resetCodes = async (email: string): Promise<string[]> => {
    const answer = await fetch(
      `http://${emulators.hosts.auth}/emulator/v1/projects/${PROJECT_ID}/oobCodes`,
    );
    const { oobCodes } = (await answer.json()) as { oobCodes: OobCode[] };
    return oobCodes
      .filter((c) => c.requestType === 'PASSWORD_RESET' && c.email === email.toLowerCase())
      .map((c) => c.oobCode);
  };

  const emailOf = (session: FirebaseSession) => session.services.auth.currentUser!.email!;

  const signsIn = async (email: string, password: string) => {
    const auth = new FirebaseAuthClient(sessions.app().auth);
    return auth.signIn(email, password).then(
      () => true,
      () => false,
    );
  };

  it('sends a reset code whose use sets the new password once; unknown addresses alike', async () => {
    const session = await sessions.signIn();
    const email = emailOf(session);
    await signOut(session.services.auth);
    await session.account.sendPasswordReset(email);
    // An unknown address completes the same way.
    await session.account.sendPasswordReset(`nobody${Date.now()}@example.com`);
    const [code] = await resetCodes(email);
    expect(code).toBeDefined();

    await expect(session.account.confirmPasswordReset(code!, '123')).rejects.toMatchObject({
      code: 'weak-password',
    });
    await session.account.confirmPasswordReset(code!, 'new-secret');
    expect(await signsIn(email, 'new-secret')).toBe(true);
    expect(await signsIn(email, 'secret-pass')).toBe(false);

    await expect(session.account.confirmPasswordReset(code!, 'third-secret')).rejects.toMatchObject(
      {
        code: 'invalid-action-code',
        message:
          'This link is not valid: it was already used, or a newer link replaced it. Ask for a new one.',
      },
    );
    await expect(
      session.account.confirmPasswordReset('made-up-code', 'third-secret'),
    ).rejects.toMatchObject({ code: 'invalid-action-code' });
    expect(await signsIn(email, 'new-secret')).toBe(true);
  });

  it('changes the password given the current one; a wrong one changes nothing', async () => {
    const session = await sessions.signIn();
    const email = emailOf(session);
    await expect(session.account.changePassword('wrong-pass', 'new-secret')).rejects.toMatchObject({
      code: 'wrong-password',
      message: 'The password is incorrect.',
    });
    await expect(session.account.changePassword('secret-pass', '123')).rejects.toMatchObject({
      code: 'weak-password',
    });
    expect(await signsIn(email, 'secret-pass')).toBe(true);
    await session.account.changePassword('secret-pass', 'new-secret');
    expect(await signsIn(email, 'new-secret')).toBe(true);
    expect(await signsIn(email, 'secret-pass')).toBe(false);
    // Firebase cannot end other devices' sessions from the app; the port says so by leaving it out.
    expect(session.account.signOutEverywhere).toBeUndefined();
  });

  /** A trip with one catch that has a photo, and one without. */
  async function seed(session: FirebaseSession, label: string) {
    const date = Timestamp.fromDate(new Date(2024, 4, 3, 6, 30));
    const trip = await session.store.addDocument('trips', {
      user: session.uid,
      state: 'Texas',
      county: 'Harris',
      triptype: 'fishing',
      date,
      note: label,
    });
    const photo = session.photos.child(`${Date.now()}-${label}.jpg`);
    await photo.put(jpeg(200));
    const pic = await photo.getDownloadURL();
    const fields = {
      user: session.uid,
      tripid: trip,
      gear: 'Trolling',
      technique: 'Spoon',
      bait: 'none',
      length: 12.5,
      released: null,
      species: 'Amberjack',
      weight: 2,
      date,
      state: 'Texas',
      county: 'Harris',
    };
    await session.store.addDocument('catches', { ...fields, pic });
    await session.store.addDocument('catches', { ...fields, pic: null });
    return { trip, photo: photo.name };
  }

  it('reads the log back: only the user’s documents and photos', async () => {
    const session = await sessions.signIn();
    const other = await sessions.signIn();
    const { trip, photo } = await seed(session, 'mine');
    await seed(other, 'theirs');
    const log = await gatherLog(session, session.uid);
    expect(log.trips.map((t) => t.id)).toEqual([trip]);
    expect(log.catches).toHaveLength(2);
    expect(log.photos).toMatchObject([
      { name: photo, bytes: new Uint8Array(await jpeg(200).arrayBuffer()) },
    ]);
    const files = unzipSync(buildLogArchive(log, new Date()));
    expect(Object.keys(files).sort()).toEqual([
      'catches.csv',
      'log.json',
      `photos/${photo}`,
      'trips.csv',
    ]);
    expect(strFromU8(files['catches.csv']!)).not.toContain(other.uid);
  });

  it('deletes the account after its password: no document or photo of it is left', async () => {
    const session = await sessions.signIn();
    const other = await sessions.signIn();
    const email = emailOf(session);
    const { photo } = await seed(session, 'gone');
    const kept = await seed(other, 'kept');

    // Nobody deletes another angler's photo.
    await expect(deleteObject(ref(session.services.storage, kept.photo))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    await expect(session.account.deleteAccount('wrong-pass')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    const users = async () =>
      (await readOnce(other.store, { collection: 'catches', where: [] }))
        .map((c) => c.fields.user)
        .filter((user) => user === session.uid || user === other.uid);
    expect(await users()).toHaveLength(4);

    await session.account.deleteAccount('secret-pass');
    expect(session.services.auth.currentUser).toBeNull();
    expect(await signsIn(email, 'secret-pass')).toBe(false);
    expect(await users()).toEqual([other.uid, other.uid]);
    const trips = await readOnce(other.store, {
      collection: 'trips',
      where: [{ field: 'user', op: '==', value: other.uid }],
    });
    expect(trips.map((t) => t.fields.note)).toEqual(['kept']);
    // The photo object is gone; the other angler's stays.
    await expect(getMetadata(ref(other.services.storage, photo))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    expect((await getMetadata(ref(other.services.storage, kept.photo))).name).toBe(kept.photo);
  });
});
