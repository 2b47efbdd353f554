import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../server/app.ts';

// Every route the server adds, with the static files too, must say who may call it.
describe('who may call each route', () => {
  let dataDir: string;
  let publicDir: string;
  let server: Server;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-access-'));
    publicDir = mkdtempSync(path.join(tmpdir(), 'snaglog-public-'));
    writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(path.join(publicDir, 'assets'));
    writeFileSync(path.join(publicDir, 'assets', 'index-abc123.js'), 'export {};');
    server = await buildServer({ dataDir, publicDir });
    // Added after the server's own, as a careless future route would be.
    server.app.get('/api/undeclared', async () => ({ served: true }));
    server.app.get('/undeclared', async () => ({ served: true }));
    await server.app.ready();
  });
  afterAll(async () => {
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(publicDir, { recursive: true, force: true });
  });

  const serversOwn = () => server.routes().filter((route) => !route.url.endsWith('/undeclared'));

  it('finds a declaration on every route the server adds', () => {
    const undeclared = serversOwn()
      .filter((route) => route.access === undefined)
      .map((route) => `${route.method} ${route.url}`);
    expect(undeclared).toEqual([]);
  });

  it('lists the routes that are open to anyone, and no others', () => {
    const open = serversOwn()
      .filter((route) => route.access === 'anyone')
      .map((route) => `${route.url === '/api/*' ? 'ALL' : route.method} ${route.url}`);
    expect(new Set(open)).toEqual(
      new Set([
        'GET /api/health',
        'HEAD /api/health',
        'POST /api/accounts',
        'POST /api/session',
        'GET /api/session',
        'HEAD /api/session',
        'DELETE /api/session',
        'POST /api/password-reset',
        'POST /api/password-reset/confirm',
        'GET /api/photos/*',
        'HEAD /api/photos/*',
        // The catch-all takes every method Fastify knows; it answers only 404 and 405.
        'ALL /api/*',
        'GET /*',
        'HEAD /*',
      ]),
    );
  });

  it('lists the routes for signed-in users', () => {
    const signedIn = serversOwn()
      .filter((route) => route.access === 'signed-in')
      .map((route) => `${route.method} ${route.url}`);
    expect(new Set(signedIn)).toEqual(
      new Set([
        'POST /api/documents/:collection',
        'POST /api/documents/:collection/:id',
        // The literal ":" of /api/documents:batch, as the router keeps it.
        'POST /api/documents::batch',
        'PATCH /api/documents/:collection/:id',
        'DELETE /api/documents/:collection/:id',
        'POST /api/query',
        'POST /api/push',
        'PUT /api/photos/*',
        'PUT /api/account/password',
        'DELETE /api/sessions',
        'DELETE /api/account',
      ]),
    );
  });

  it.each([
    { name: 'an API route', url: '/api/undeclared' },
    { name: 'a route outside the API', url: '/undeclared' },
  ])('refuses $name that declares nothing', async ({ url }) => {
    expect(server.routes()).toContainEqual({ method: 'GET', url, access: undefined });
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });
  });

  it('serves the static files to anyone', async () => {
    const index = await server.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['cache-control']).toBe('no-cache');
    const bundle = await server.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('refuses a signed-in route to a request without a session, before its body is read', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/query',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ error: { code: 'unauthenticated' } });
  });
});
