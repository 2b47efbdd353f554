import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PHOTO_BYTES, type PhotoUploaded } from '../protocol/photos.ts';
import { buildServer, type ServerOptions } from '../server/app.ts';
import { PhotoStoreError } from '../src/ports/photo_store.ts';
import { LocalPhotoStore } from '../src/backends/local/local_photo_store.ts';
import { cookieTransport } from './support/local_store.ts';
import { jpegBytes, putPhoto } from './support/photos_api.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';
import WebSocket from 'ws';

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
        error: { code: 'unimplemented', message: `This path does not answer ${method} requests.` },
      });
      // The methods it names are the ones this path takes, so the two agree.
      expect(answer.headers.get('allow')?.split(', ')).toEqual(['GET', 'HEAD', 'PUT']);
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

  it.each([
    { sender: 'its uploader', twoUsers: false, statuses: [200, 200, 200, 200, 200, 201] },
    // The winner's own resends are replays; the other user's puts are refused.
    { sender: 'two users', twoUsers: true, statuses: [200, 200, 201, 409, 409, 409] },
  ])(
    'while the first is under way, by $sender, is answered as a resend or refused, never 500',
    async ({ sender, twoUsers, statuses }) => {
      const name = `${Date.now()}-resent-by-${sender.replaceAll(' ', '-')}.jpg`;
      const bytes = jpegBytes(300_000);
      const second = twoUsers ? (await signUp(server.url)).cookie : cookie;
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          putPhoto(server.url, name, bytes, { cookie: i % 2 === 0 ? cookie : second }),
        ),
      );
      expect(answers.map((a) => a.status).sort()).toEqual(statuses);
      const stored = answers.filter((a) => a.status < 300).map((a) => a.body as PhotoUploaded);
      // Every answer names the one stored object, which serves the bytes.
      expect(new Set(stored.map((body) => body.downloadUrl)).size).toBe(1);
      const served = await fetch(server.url + stored[0]!.downloadUrl);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
      expect(everything().files.filter((f) => f.startsWith('.'))).toEqual([]);
    },
  );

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

describe('a photo file with no record', () => {
  it('is removed at start, so its name can be taken', async () => {
    const own = await startTestServer();
    try {
      const session = (await signUp(own.url)).cookie;
      expect((await putPhoto(own.url, '1-kept.jpg', jpegBytes(), { cookie: session })).status).toBe(
        201,
      );
      // What a kill between the file's link and its record leaves behind.
      const folder = path.join(own.dataDir, 'photos');
      writeFileSync(path.join(folder, '1700000000000-orphan.jpg'), jpegBytes());
      await own.restart();
      expect(readdirSync(folder).sort()).toEqual(['1-kept.jpg']);
      const answer = await putPhoto(own.url, '1700000000000-orphan.jpg', jpegBytes(80), {
        cookie: session,
      });
      expect(answer.status).toBe(201);
    } finally {
      await own.close();
    }
  });
});

describe('what is not a photo file in the photos folder', () => {
  it('is left alone at start: a folder (a mount point holds lost+found) and its content', async () => {
    const own = await startTestServer();
    try {
      const session = (await signUp(own.url)).cookie;
      const put = await putPhoto(own.url, '1-kept.jpg', jpegBytes(), { cookie: session });
      const folder = path.join(own.dataDir, 'photos');
      mkdirSync(path.join(folder, 'lost+found'));
      writeFileSync(path.join(folder, 'lost+found', '#1234'), 'found');
      await own.restart();
      expect(readdirSync(folder).sort()).toEqual(['1-kept.jpg', 'lost+found']);
      expect(readFileSync(path.join(folder, 'lost+found', '#1234'), 'utf8')).toBe('found');
      const served = await fetch(own.url + (put.body as PhotoUploaded).downloadUrl);
      expect(served.status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe("a second server over a running one's data folder", () => {
  it("refuses to start, and leaves the running server's uploads under way alone", async () => {
    const own = await startTestServer();
    try {
      // An upload under way in the running server: its file is linked, its record on its way.
      const folder = path.join(own.dataDir, 'photos');
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, '1700000000000-under-way.jpg'), jpegBytes());
      const second = await buildServer({ dataDir: own.dataDir, publicDir: null }).then(
        async (started) => {
          await started.app.close();
          return 'started';
        },
        (error: Error) => error.message,
      );
      expect(second).toContain(`Another server is running over the data folder ${own.dataDir}`);
      expect(readdirSync(folder)).toEqual(['1700000000000-under-way.jpg']);
      // The running server is untouched by the attempt.
      const session = (await signUp(own.url)).cookie;
      expect(
        (await putPhoto(own.url, '1-after.jpg', jpegBytes(), { cookie: session })).status,
      ).toBe(201);
    } finally {
      await own.close();
    }
  });
});

/** A raw request that sends its head and `sent` bytes of a `length`-byte body, then stops. */
function stalled(
  url: string,
  head: string[],
  length: number,
  sent: number,
): Promise<{ socket: Socket; answer: () => string; closed: Promise<number> }> {
  const { port } = new URL(url);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        [...head, `host: 127.0.0.1:${port}`, `content-length: ${length}`, '', ''].join('\r\n'),
      );
      socket.write(Buffer.alloc(sent, 0x11));
      resolve({ socket, answer: () => received, closed });
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => {});
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(Date.now() - started)),
    );
    socket.once('error', reject);
  });
}

describe('bodies that stop arriving', () => {
  let limited: TestServer;
  let session: string;
  beforeAll(async () => {
    limited = await startTestServer({
      requestTimeouts: { idleMs: 400, totalMs: 2_000 },
      photoUploadsInFlight: 2,
    });
    session = (await signUp(limited.url)).cookie;
  });
  afterAll(() => limited.close());

  const photoHead = (name: string) => [
    `PUT /api/photos/${name} HTTP/1.1`,
    'content-type: image/jpeg',
    `cookie: ${session}`,
  ];

  it('cuts off stalled uploads, refuses one over the cap at once, and frees the places', async () => {
    const opened = [];
    for (let i = 0; i < 2; i++) {
      opened.push(await stalled(limited.url, photoHead(`5-${i}.jpg`), 5_000_000, 4_000_000));
    }
    // Both places are taken while the two bodies still count as arriving.
    const over = await stalled(limited.url, photoHead('5-x.jpg'), 5_000_000, 10);
    await expect.poll(over.answer, { timeout: 2_000 }).toMatch(/^HTTP\/1\.1 429/);
    const times = await Promise.all(opened.map((o) => o.closed));
    // Cut off after the idle bound, well before the total one.
    for (const ms of times) expect(ms).toBeLessThan(1_900);
    over.socket.destroy();
    expect(
      (await putPhoto(limited.url, '5-after.jpg', jpegBytes(), { cookie: session })).status,
    ).toBe(201);
  }, 15_000);

  it.each([
    [
      'a sign-up, with no account',
      ['POST /api/accounts HTTP/1.1', 'content-type: application/json'],
    ],
    [
      'a document add',
      () => [
        'POST /api/documents/trips HTTP/1.1',
        'content-type: application/json',
        `cookie: ${session}`,
      ],
    ],
  ])(
    'closes %s whose body stops',
    async (_name, head) => {
      const lines = typeof head === 'function' ? head() : head;
      const { closed } = await stalled(limited.url, lines, 1_900_000, 1_000);
      expect(await closed).toBeLessThan(1_900);
    },
    10_000,
  );

  it('answers 408 to a body that trickles past the total bound', async () => {
    const { socket, answer, closed } = await stalled(
      limited.url,
      photoHead('6-slow.jpg'),
      100_000,
      10,
    );
    const drip = setInterval(() => socket.writable && socket.write(Buffer.alloc(1, 0x11)), 100);
    try {
      const ms = await closed;
      expect(ms).toBeGreaterThanOrEqual(1_900);
      expect(ms).toBeLessThan(6_000);
      expect(answer()).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  }, 10_000);
});

describe('the origins a change may come from', () => {
  /** A PUT of a photo with these Host and Origin headers; its status. */
  const put = (url: string, session: string, host: string, origin: string, name: string) =>
    new Promise<number>((resolve, reject) => {
      const body = Buffer.from(jpegBytes());
      const request = httpRequest(
        `${url}/api/photos/${name}`,
        {
          method: 'PUT',
          headers: {
            host,
            origin,
            cookie: session,
            'content-type': 'image/jpeg',
            'content-length': body.length,
          },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const live = (url: string, session: string, host: string, origin: string) =>
    new Promise<string>((resolve) => {
      const socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`, {
        origin,
        headers: { host, cookie: session },
      });
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      socket.on('error', () => resolve('refused'));
    });

  type OriginCase = {
    name: string;
    options?: Partial<ServerOptions>;
    /** The Host header; the server's own host and port when not given. */
    host?: string;
    /** The page's origin, given the server's port. */
    origin: (port: string) => string;
    status: 201 | 403;
  };
  const named = { allowedOrigins: ['https://snaglog.example.org'] };
  let serial = 0;
  it.each<OriginCase>([
    { name: 'its own origin', origin: (port) => `http://127.0.0.1:${port}`, status: 201 },
    {
      name: 'localhost on its port',
      host: 'localhost',
      origin: (port) => `http://localhost:${port}`,
      status: 201,
    },
    {
      name: 'a rebinding name, in Host and Origin alike',
      host: 'rebind.evil.example',
      origin: () => 'http://rebind.evil.example',
      status: 403,
    },
    { name: '127.0.0.1 on another port', origin: () => 'http://127.0.0.1:1', status: 403 },
    {
      name: 'https on its own host and port',
      origin: (p) => `https://127.0.0.1:${p}`,
      status: 403,
    },
    { name: 'localhost on another port', origin: () => 'http://localhost:1', status: 403 },
    {
      name: 'localhost on the default port',
      host: 'localhost',
      origin: () => 'http://localhost',
      status: 403,
    },
    { name: 'an origin that is not http(s)', origin: () => 'null', status: 403 },
    {
      name: 'a named origin',
      options: named,
      host: 'snaglog.example.org',
      origin: () => 'https://snaglog.example.org',
      status: 201,
    },
    {
      name: 'its own origin once others are named',
      options: named,
      origin: (p) => `http://127.0.0.1:${p}`,
      status: 201,
    },
    {
      name: 'a named host over http',
      options: named,
      origin: () => 'http://snaglog.example.org',
      status: 403,
    },
    {
      name: 'a named host on another port',
      options: named,
      origin: () => 'https://snaglog.example.org:8443',
      status: 403,
    },
    {
      name: 'a named origin with its port',
      options: { allowedOrigins: ['https://snaglog.example.org:8443'] },
      origin: () => 'https://snaglog.example.org:8443',
      status: 201,
    },
    {
      name: "the app's public address (APP_URL)",
      options: { appUrl: 'https://snaglog.example.org/' },
      origin: () => 'https://snaglog.example.org',
      status: 201,
    },
    {
      name: 'a sibling of the public address',
      options: { appUrl: 'https://snaglog.example.org/' },
      origin: () => 'https://other.example.org',
      status: 403,
    },
  ])('$name', async ({ options, host, origin, status }) => {
    const own = await startTestServer(options);
    try {
      const session = (await signUp(own.url)).cookie;
      const { host: ownHost, port } = new URL(own.url);
      const hostHeader = host ?? ownHost;
      const page = origin(port);
      expect(await put(own.url, session, hostHeader, page, `7-${++serial}.jpg`)).toBe(status);
      expect(await live(own.url, session, hostHeader, page)).toBe(
        status === 201 ? 'open' : 'refused',
      );
    } finally {
      await own.close();
    }
  });
});
