// npm run move-to-firebase, end to end: an embedded server's data (made through its own API)
// moved into the local Firebase emulators by the command itself, then read back as the app
// reads it, by a user who set a new password through the reset e-mail's code.
import { execFile } from 'node:child_process';
import { renameSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmPasswordReset, sendPasswordResetEmail } from 'firebase/auth';
import { FirebaseAuthClient } from '../src/backends/firebase/firebase_auth.ts';
import { firebasePorts } from '../src/backends/firebase/index.ts';
import { readOnce, Timestamp, type StoredDocument } from '../src/ports/document_store.ts';
import { installTool } from '../scripts/install_tool.mjs';
import {
  PROJECT_ID,
  firebaseEmulatorsMissing,
  root,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from './support/firebase_emulators.ts';
import { firebaseSessions } from './support/firebase_session.ts';
import { addDocument, catchFields, timestamp, tripFields } from './support/documents_api.ts';
import { jpegBytes, putPhoto } from './support/photos_api.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';

const ADMIN_DIR = process.env.FIREBASE_ADMIN_DIR ?? path.join(root, '.tools', 'firebase-admin');
const missing =
  firebaseEmulatorsMissing() ??
  (installTool('firebase-admin', '13.9.0', ADMIN_DIR, 'for the move to Firebase')
    ? null
    : 'firebase-admin could not be installed');
if (missing !== null) console.warn(`\n*** SKIPPED: the move to Firebase: ${missing} ***\n`);

const run = promisify(execFile);

type Outcome = { code: number; stdout: string; stderr: string };

describe.skipIf(missing !== null)('npm run move-to-firebase', { timeout: 120_000 }, () => {
  let server: TestServer;
  let emulators: FirebaseEmulators;
  let sessions: ReturnType<typeof firebaseSessions>;
  const made: {
    anglers: { uid: string; email: string }[];
    trips: string[];
    catches: string[];
    photo: { name: string; bytes: Uint8Array; catchId: string };
  } = {
    anglers: [],
    trips: [],
    catches: [],
    photo: { name: '', bytes: new Uint8Array(), catchId: '' },
  };

  const moveCommand = async (...args: string[]): Promise<Outcome> => {
    try {
      const { stdout, stderr } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          'scripts/move_to_firebase.ts',
          '--data',
          server.dataDir,
          '--emulators',
          JSON.stringify(emulators.hosts),
          ...args,
        ],
        { cwd: root, env: { ...process.env, FIREBASE_ADMIN_DIR: ADMIN_DIR } },
      );
      return { code: 0, stdout, stderr };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  };

  beforeAll(async () => {
    [server, emulators] = await Promise.all([startTestServer(), startFirebaseEmulators()]);
    sessions = firebaseSessions(emulators.hosts);
    for (let i = 0; i < 2; i++) {
      const angler = await signUp(server.url);
      made.anglers.push(angler);
      const caller = { url: server.url, cookie: angler.cookie };
      const trip = await addDocument(
        caller,
        'trips',
        tripFields(angler.uid, { date: timestamp(1_565_000_000, 123_456_000), note: null }),
      );
      made.trips.push(trip);
      made.catches.push(
        await addDocument(caller, 'catches', catchFields(angler.uid, trip, { length: 12 })),
      );
      if (i === 0) {
        const bytes = jpegBytes(500, 0x42);
        const name = `${Date.now()}-IMG_0042.jpg`;
        const put = await putPhoto(server.url, name, bytes, { cookie: angler.cookie });
        expect(put.status).toBe(201);
        const { downloadUrl } = put.body as { downloadUrl: string };
        const catchId = await addDocument(
          caller,
          'catches',
          catchFields(angler.uid, trip, { pic: downloadUrl, weight: 2.25, released: true }),
        );
        made.catches.push(catchId);
        made.photo = { name, bytes, catchId };
      }
    }
  });
  afterAll(async () => {
    await sessions?.close();
    await Promise.all([server?.close(), emulators?.stop()]);
  });

  const photoFile = () => path.join(server.dataDir, 'photos', made.photo.name);

  it('counts first with --dry-run and copies nothing', async () => {
    const outcome = await moveCommand('--dry-run');
    expect(outcome.stderr).not.toMatch(/failed/);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toMatch(/in the embedded install\s+2\s+2\s+3\s+1\n/);
    expect(outcome.stdout).toMatch(/already there\s+0\s+0\s+0\s+0\n/);
    expect(outcome.stdout).toContain('"pic" of 1 catches rewritten');
    expect(outcome.stdout).toContain('Dry run: nothing copied.');
    // Passwords stay behind: it says how to build a login screen that tells users.
    expect(outcome.stdout).toContain('VITE_ACCOUNTS_MOVED=1');
  });

  it('stops short when a photo cannot be read, and a second run completes without duplicates', async () => {
    // The photo's file is gone for the first run: its catch must wait rather than lose it.
    renameSync(photoFile(), `${photoFile()}.away`);
    const first = await moveCommand();
    renameSync(`${photoFile()}.away`, photoFile());
    expect(first.code).toBe(1);
    expect(first.stderr).toContain(`photo ${made.photo.name}`);
    expect(first.stderr).toContain(`catch ${made.photo.catchId}: its photo`);
    expect(first.stdout).toMatch(/in the emulators\s+2\s+2\s+2\s+0\n/);

    const second = await moveCommand();
    // The first run did not finish: this one resumes it, unasked.
    expect(second.stdout).toContain('has not finished: a run resumes it');
    expect(second.stderr).toBe('');
    expect(second.code).toBe(0);
    expect(second.stdout).toMatch(/already there\s+2\s+2\s+2\s+0\n/);
    expect(second.stdout).toMatch(/in the emulators\s+2\s+2\s+3\s+1\n/);

    // And once more, asked for explicitly after the finished move: nothing left to copy,
    // nothing copied twice.
    const third = await moveCommand('--again');
    expect(third.code).toBe(0);
    expect(third.stdout).toMatch(/already there\s+2\s+2\s+3\s+1\n/);
    expect(third.stdout).toMatch(/catches: 0 added/);
  });

  it('refuses a second move after the first finished, so what users deleted stays deleted', async () => {
    // After go-live a user deletes a catch on Firebase.
    const deleted = made.catches[2]!;
    const document = `http://${emulators.hosts.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/catches/${deleted}`;
    const owner = { authorization: 'Bearer owner' };
    expect((await fetch(document, { method: 'DELETE', headers: owner })).status).toBe(200);

    const dry = await moveCommand('--dry-run');
    expect(dry.code).toBe(0);
    expect(dry.stdout).toMatch(/A move into this project finished on \S+\./);
    expect(dry.stdout).toContain('A run would be refused');

    const again = await moveCommand();
    expect(again.code).toBe(2);
    expect(again.stderr).toMatch(
      /A move into this project finished on .*Nothing was copied.*--again/s,
    );
    expect(again.stdout).not.toMatch(/catches: \d+ added/);
    expect((await fetch(document, { headers: owner })).status).toBe(404);
  });

  it('lets a moved user set a new password by the reset code and read his data as the app does', async () => {
    const [angler] = made.anglers;
    const services = sessions.app();
    // What "Forgot password?" does; the Auth emulator keeps the e-mail's code for us to read.
    await sendPasswordResetEmail(services.auth, angler!.email);
    const codes = (await (
      await fetch(`http://${emulators.hosts.auth}/emulator/v1/projects/${PROJECT_ID}/oobCodes`)
    ).json()) as { oobCodes: { email: string; oobCode: string; requestType: string }[] };
    const code = codes.oobCodes.find(
      (c) => c.email === angler!.email && c.requestType === 'PASSWORD_RESET',
    );
    expect(code).toBeDefined();
    await confirmPasswordReset(services.auth, code!.oobCode, 'new-secret-pass');
    const auth = new FirebaseAuthClient(services.auth);
    expect(await auth.signIn(angler!.email, 'new-secret-pass')).toEqual({ uid: angler!.uid });

    const { store } = firebasePorts(services);
    const trips = await readOnce(store, {
      collection: 'trips',
      where: [{ field: 'user', op: '==', value: angler!.uid }],
      orderBy: 'date',
    });
    expect(trips.map((t) => t.id)).toEqual([made.trips[0]]);
    expect(trips[0]!.fields).toEqual({
      user: angler!.uid,
      state: 'Texas',
      county: 'Harris',
      triptype: 'fishing',
      date: new Timestamp(1_565_000_000, 123_456_000),
      note: null,
    });

    const catches: StoredDocument[] = await readOnce(store, {
      collection: 'catches',
      where: [{ field: 'tripid', op: '==', value: made.trips[0]! }],
      orderBy: 'species',
    });
    expect(catches.map((c) => c.id).sort()).toEqual(made.catches.slice(0, 2).sort());
    const withPhoto = catches.find((c) => c.id === made.photo.catchId)!;
    expect(withPhoto.fields).toMatchObject({ weight: 2.25, released: true, length: 12 });
    const pic = withPhoto.fields.pic as string;
    expect(pic).toMatch(
      new RegExp(
        `^http://${emulators.hosts.storage}/v0/b/${PROJECT_ID}\\.appspot\\.com/o/${made.photo.name}\\?alt=media&token=[\\w-]+$`,
      ),
    );
    // The address loads the very bytes, as the catch's picture.
    const served = await fetch(pic);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(made.photo.bytes);
    // The uploader (the catch's owner) is told the same address through the app's photo store.
    const { photos } = firebasePorts(services);
    expect(await photos.child(made.photo.name).getDownloadURL()).toBe(pic);
  });
});
