import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, COMPRESS_MIN_BYTES } from '../server/http/compression.ts';
import { POLICY_FILE, contentSecurityPolicy } from '../protocol/content_security_policy.ts';
import { inlineScriptHashes } from '../scripts/build_plugins.ts';
import { api, tripFields } from './support/documents_api.ts';
import { signUp, startTestServer, type TestServer } from './support/server.ts';

type RawAnswer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
};

/** One request with exactly the headers given: Node's fetch would add and undo compression. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: unknown,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const sent = body === undefined ? {} : { 'content-type': 'application/json' };
    const req = request(url, { method, headers: { ...sent, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

/** What the first screen's page loads at once: scripts, preloads, styles, manifest, icons. */
function firstScreenAssets(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="(\/[^"]+)"/g)) {
    found.add(match[1]!);
  }
  return [...found];
}

const TEXT = /\.(js|css|html|webmanifest|json|svg)$/;

describe('compressed answers', () => {
  let server: TestServer;
  let outDir: string;
  let html: string;

  beforeAll(async () => {
    outDir = mkdtempSync(path.join(tmpdir(), 'snaglog-build-'));
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    server = await startTestServer({ publicDir: outDir });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('serves every text file of the first screen compressed, brotli first, gzip for gzip', async () => {
    const assets = ['/', '/sw.js', ...firstScreenAssets(html)].filter(
      (asset) => asset === '/' || TEXT.test(asset),
    );
    // The page itself, the entry chunk and its preloads, the manifest, the worker's register.
    expect(assets).toEqual(
      expect.arrayContaining(['/', '/registerSW.js', '/manifest.webmanifest']),
    );
    expect(
      assets.filter((asset) => asset.startsWith('/assets/') && asset.endsWith('.js')).length,
    ).toBeGreaterThanOrEqual(1);
    for (const asset of assets) {
      const file = asset === '/' ? 'index.html' : asset.slice(1);
      const plain = readFileSync(path.join(outDir, file));
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const answer = await rawGet(server.url + asset, { 'accept-encoding': accept });
        expect({
          asset,
          status: answer.status,
          encoding: answer.headers['content-encoding'],
        }).toEqual({
          asset,
          status: 200,
          encoding,
        });
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(answer.body.length).toBeLessThan(plain.length);
        expect(decoded(answer).equals(plain)).toBe(true);
      }
    }
  });

  it('gives the plain bytes to a request without Accept-Encoding, or one that refuses both', async () => {
    const entry = firstScreenAssets(html).find((asset) => /^\/assets\/index-.*\.js$/.test(asset))!;
    for (const headers of <Record<string, string>[]>[
      {},
      { 'accept-encoding': 'identity' },
      { 'accept-encoding': 'br;q=0, gzip;q=0' },
    ]) {
      for (const asset of ['/', entry]) {
        const answer = await rawGet(server.url + asset, headers);
        const file = asset === '/' ? 'index.html' : asset.slice(1);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBeUndefined();
        expect(answer.body.equals(readFileSync(path.join(outDir, file)))).toBe(true);
      }
    }
  });

  it('keeps content types, and caches hashed files for a year and the rest not at all', async () => {
    const entry = firstScreenAssets(html).find((asset) => /^\/assets\/index-.*\.js$/.test(asset))!;
    const cases: [string, RegExp, string][] = [
      ['/', /^text\/html/, 'no-cache'],
      ['/index.html', /^text\/html/, 'no-cache'],
      ['/sw.js', /javascript/, 'no-cache'],
      ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
      [entry, /javascript/, 'public, max-age=31536000, immutable'],
    ];
    for (const [asset, type, cache] of cases) {
      const answer = await rawGet(server.url + asset, { 'accept-encoding': 'br' });
      expect({
        asset,
        type: answer.headers['content-type'],
        cache: answer.headers['cache-control'],
      }).toEqual({ asset, type: expect.stringMatching(type), cache });
    }
  });

  it("sends the build's Content-Security-Policy with the app's files", async () => {
    const policy = contentSecurityPolicy(null, inlineScriptHashes(html));
    expect(readFileSync(path.join(outDir, POLICY_FILE), 'utf8').trim()).toBe(policy);
    for (const asset of ['/', '/index.html', '/sw.js', '/registerSW.js']) {
      const answer = await rawGet(server.url + asset, { 'accept-encoding': 'br' });
      expect([asset, answer.headers['content-security-policy']]).toEqual([asset, policy]);
    }
    // The page's own inline script (the early-tap catcher) runs by its hash alone, and no
    // handler attribute needs one.
    expect(inlineScriptHashes(html)).toHaveLength(1);
    expect(policy).toContain(`script-src 'self' ${inlineScriptHashes(html)[0]!};`);
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it('compresses JSON answers of a useful size and leaves small ones alone', async () => {
    const { uid, cookie } = await signUp(server.url);
    const small = await rawGet(`${server.url}/api/session`, {
      cookie,
      'accept-encoding': 'gzip, br',
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ uid });

    const trip = {
      fields: tripFields(uid, {
        note: 'Rockfish on the flats at dawn, then a slow tide. '.repeat(3),
      }),
    };
    for (let i = 0; i < 20; i++) {
      const added = await api({ url: server.url, cookie }, 'POST', '/api/documents/trips', trip);
      expect(added.status).toBe(201);
    }
    const query = { collection: 'trips', where: [['user', '==', uid]], orderBy: null };
    for (const [accept, encoding] of [
      ['gzip, br', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ] as const) {
      const answer = await rawGet(
        `${server.url}/api/query`,
        { cookie, ...(accept ? { 'accept-encoding': accept } : {}) },
        'POST',
        query,
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      const text = decoded(answer).toString();
      expect(text.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
      expect((JSON.parse(text) as { documents: unknown[] }).documents).toHaveLength(20);
    }
  });
});

describe('choosing an encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', null],
  ])('%j → %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
