import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PHOTO_BYTES, type PhotoUploaded } from '../protocol/photos.ts';
import { PhotoStoreError } from '../src/ports/photo_store.ts';
import { LocalPhotoStore } from '../src/backends/local/local_photo_store.ts';
import { cookieTransport } from './support/local_store.ts';
import { jpegBytes, putPhoto } from './support/photos_api.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';

let server: TestServer;
let cookie: string;
let taken: PhotoUploaded;

const photosDir = () => path.join(server.dataDir, 'photos');
/** Every file in the photos folder and every record, to show that a refusal wrote nothing. */
const everything = () => {
  const db = new Database(path.join(server.dataDir, 'app.db'), { readonly: true });
  try {
    return {
      files: readdirSync(photosDir()).sort(),
      records: db.prepare('SELECT name, token, etag, bytes FROM photos ORDER BY name').all(),
    };
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  server = await startTestServer();
  cookie = (await signUp(server.url)).cookie;
  const answer = await putPhoto(server.url, '1700000000000-taken.jpg', jpegBytes(), { cookie });
  expect(answer.status).toBe(201);
  taken = answer.body as PhotoUploaded;
});
afterAll(() => server.close());

const truncated = () => jpegBytes(4000).slice(0, 2000);
const html = '<!doctype html><html><body><script>alert(1)</script></body></html>';
const png = () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

type Upload = {
  name: string;
  objectName: () => string;
  body: () => Uint8Array | string;
  signedIn?: boolean;
  headers?: Record<string, string>;
  status: number;
  code: string;
};

const uploads: Upload[] = [
  { name: 'a PNG', objectName: () => '1-a.jpg', body: png, status: 400, code: 'invalid-argument' },
  {
    name: 'an HTML page sent as image/jpeg',
    objectName: () => '1-page.jpg',
    body: () => html,
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a text file',
    objectName: () => '1-notes.jpg',
    body: () => 'just some words',
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a JPEG cut short',
    objectName: () => '1-cut.jpg',
    body: truncated,
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a JPEG without a frame header',
    objectName: () => '1-noframe.jpg',
    body: () => Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00, 0xff, 0xd9]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an empty body',
    objectName: () => '1-empty.jpg',
    body: () => new Uint8Array(0),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a JPEG over 5 MiB',
    objectName: () => '1-huge.jpg',
    body: () => jpegBytes(MAX_PHOTO_BYTES),
    status: 413,
    code: 'invalid-argument',
  },
  {
    name: 'a name that climbs out of the folder',
    objectName: () => '..%2F..%2Fapp.db',
    body: () => jpegBytes(),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an encoded climb',
    objectName: () => '%2E%2E%2Fapp.db',
    body: () => jpegBytes(),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a name with a backslash',
    objectName: () => '..%5C..%5Capp.db',
    body: () => jpegBytes(),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a hidden name',
    objectName: () => '.incoming-x',
    body: () => jpegBytes(),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a name with a NUL',
    objectName: () => '1-a%00.jpg',
    body: () => jpegBytes(),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a name over 200 bytes',
    objectName: () => `1-${'é'.repeat(100)}.jpg`,
    body: () => jpegBytes(),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an existing name, with other bytes',
    objectName: () => encodeURIComponent(taken.name),
    body: () => jpegBytes(64, 0x22),
    status: 409,
    code: 'already-exists',
  },
  {
    name: 'an upload signed out',
    objectName: () => '1-anon.jpg',
    body: () => jpegBytes(),
    signedIn: false,
    status: 401,
    code: 'unauthenticated',
  },
  {
    name: 'an upload from a foreign origin',
    objectName: () => '1-foreign.jpg',
    body: () => jpegBytes(),
    headers: { origin: 'https://evil.example' },
    status: 403,
    code: 'permission-denied',
  },
  {
    name: 'a body of another type',
    objectName: () => '1-form.jpg',
    body: () => jpegBytes(),
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
    status: 415,
    code: 'invalid-argument',
  },
];

describe('bad uploads', () => {
  it.each(uploads)('refuses $name', async (upload) => {
    const before = everything();
    const answer = await putPhoto(server.url, upload.objectName(), upload.body(), {
      ...(upload.signedIn === false ? {} : { cookie }),
      ...upload.headers,
    });
    expect(answer.status).toBe(upload.status);
    expect(answer.body).toEqual({ error: { code: upload.code, message: expect.any(String) } });
    expect(everything()).toEqual(before);
  });

  it.each(['DELETE', 'PATCH', 'POST'])(
    'answers %s on a photo with 405, deleting nothing',
    async (method) => {
      const before = everything();
      const answer = await fetch(server.url + taken.downloadUrl, { method, headers: { cookie } });
      expect(answer.status).toBe(405);
      expect(await answer.json()).toEqual({
        error: { code: 'unimplemented', message: expect.any(String) },
      });
      expect(everything()).toEqual(before);
    },
  );

  it('keeps the existing object as it was', async () => {
    const answer = await fetch(server.url + taken.downloadUrl);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(jpegBytes());
  });
});

describe('downloads', () => {
  const takenPath = () => taken.downloadUrl.split('?token=')[0]!;
  const takenToken = () => taken.downloadUrl.split('?token=')[1]!;

  it.each([
    ['a wrong token', () => `${takenPath()}?token=${'A'.repeat(takenToken().length)}`],
    ['a token one character short', () => `${takenPath()}?token=${takenToken().slice(1)}`],
    ['no token', () => takenPath()],
    ['an unknown name', () => `/api/photos/1-nothing.jpg?token=${takenToken()}`],
    ['a name outside the folder', () => `/api/photos/..%2Fapp.db?token=${takenToken()}`],
  ])('answers 404 for %s', async (_name, address) => {
    const answer = await fetch(server.url + address());
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({
      error: { code: 'not-found', message: expect.any(String) },
    });
  });
});

describe('a stored photo', () => {
  it('is answered with its download address only, and served back byte for byte', async () => {
    const bytes = jpegBytes(300, 0x33);
    const name = '1700000000001-IMG 0042 (1) é.jpg';
    const answer = await putPhoto(server.url, encodeURIComponent(name), bytes, { cookie });
    expect(answer.status).toBe(201);
    const { downloadUrl } = answer.body as PhotoUploaded;
    expect(answer.body).toEqual({ name, downloadUrl: expect.any(String) });
    expect(downloadUrl).toMatch(/^\/api\/photos\/[^/?]+\?token=[A-Za-z0-9_-]{32}$/);
    expect(readFileSync(path.join(photosDir(), name))).toEqual(Buffer.from(bytes));

    const served = await fetch(server.url + downloadUrl);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toMatch(/max-age=31536000/);
    const etag = served.headers.get('etag');
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);

    const again = await fetch(server.url + downloadUrl, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });

  it('gives each object its own token', async () => {
    const first = await putPhoto(server.url, '1700000000002-a.jpg', jpegBytes(), { cookie });
    const second = await putPhoto(server.url, '1700000000003-a.jpg', jpegBytes(), { cookie });
    const tokenOf = (answer: { body: unknown }) =>
      (answer.body as PhotoUploaded).downloadUrl.split('?token=')[1];
    expect(tokenOf(first)).not.toBe(tokenOf(second));
  });

  it('goes to exactly one of many uploads racing for one name', async () => {
    const name = '1700000000004-race.jpg';
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => putPhoto(server.url, name, jpegBytes(64, i), { cookie })),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
    const winner = answers.findIndex((a) => a.status === 201);
    const served = await fetch(server.url + (answers[winner]!.body as PhotoUploaded).downloadUrl);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpegBytes(64, winner));
    expect(everything().files.filter((f) => f.startsWith('.'))).toEqual([]);
  });
});

describe('an upload sent again', () => {
  it('by its uploader with the same bytes is answered with the same address, storing nothing', async () => {
    const before = everything();
    const again = await putPhoto(server.url, encodeURIComponent(taken.name), jpegBytes(), {
      cookie,
    });
    expect(again).toEqual({ status: 200, body: taken });
    expect(everything()).toEqual(before);
  });

  it('by another user, even with the same bytes, is refused', async () => {
    const other = (await signUp(server.url)).cookie;
    const answer = await putPhoto(server.url, encodeURIComponent(taken.name), jpegBytes(), {
      cookie: other,
    });
    expect(answer).toMatchObject({ status: 409, body: { error: { code: 'already-exists' } } });
  });

  it('after a crash left its file without a record, is finished with the same bytes only', async () => {
    // The file reached the folder; the process died before the record and the answer.
    writeFileSync(path.join(photosDir(), '1700000000009-cut.jpg'), jpegBytes(80));
    const other = await putPhoto(server.url, '1700000000009-cut.jpg', jpegBytes(81), { cookie });
    expect(other.status).toBe(409);
    const same = await putPhoto(server.url, '1700000000009-cut.jpg', jpegBytes(80), { cookie });
    expect(same.status).toBe(201);
    const served = await fetch(server.url + (same.body as PhotoUploaded).downloadUrl);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpegBytes(80));
  });
});

describe('the upload limit', () => {
  it('answers 429 once a user has put too many photos in the window, and only to him', async () => {
    const limited = await startTestServer({ photoUploadRateLimit: { max: 2, windowMs: 60_000 } });
    try {
      const session = (await signUp(limited.url)).cookie;
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await putPhoto(limited.url, `1-${i}.jpg`, jpegBytes(), { cookie: session })).status,
        );
      }
      expect(statuses).toEqual([201, 201, 429]);
      // The limit is each user's own, also from one address.
      const other = (await signUp(limited.url)).cookie;
      expect((await putPhoto(limited.url, '2-0.jpg', jpegBytes(), { cookie: other })).status).toBe(
        201,
      );
    } finally {
      await limited.close();
    }
  });
});

describe("the app's photo store client", () => {
  it('puts a JPEG, gives its address, and refuses to replace it', async () => {
    const photos = new LocalPhotoStore(cookieTransport(server.url, cookie));
    const object = photos.child('1700000000005-client é.jpg');
    await expect(object.getDownloadURL()).rejects.toEqual(
      expect.objectContaining({ code: 'object-not-found' }),
    );
    const progress: number[] = [];
    await object.put(new Blob([jpegBytes(500)], { type: 'image/jpeg' }), (p) =>
      progress.push(p.sent / p.total),
    );
    expect(progress.at(-1)).toBe(1);
    const address = await object.getDownloadURL();
    expect(new Uint8Array(await (await fetch(address)).arrayBuffer())).toEqual(jpegBytes(500));

    const again = photos.child('1700000000005-client é.jpg').put(new Blob([jpegBytes()]));
    await expect(again).rejects.toBeInstanceOf(PhotoStoreError);
    await expect(again).rejects.toEqual(expect.objectContaining({ code: 'already-exists' }));
  });
});
