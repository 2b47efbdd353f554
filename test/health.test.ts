// GET /api/health: what a load balancer or a service manager asks before it sends users here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app.ts';

describe('GET /api/health', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const server = async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'snaglog-health-'));
    dirs.push(dataDir);
    return buildServer({ dataDir, logger: false });
  };

  it('answers 200 to a caller with no session, never from a cache', async () => {
    const { app } = await server();
    for (const method of ['GET', 'HEAD'] as const) {
      const response = await app.inject({ method, url: '/api/health' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      if (method === 'GET') expect(response.json()).toEqual({ status: 'ok' });
    }
    await app.close();
  });

  it('answers 503 once the database does not answer', async () => {
    const { app, db } = await server();
    db.close();
    const response = await app.inject({ method: 'GET', url: '/api/health' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({
      error: { code: 'unavailable', message: 'The database does not answer.' },
    });
    await app.close().catch(() => {});
  });
});
