import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, signUp, type TestServer } from '../testing';

let server: TestServer;

beforeEach(() => {
  server = makeTestServer();
});

afterEach(async () => {
  await server.close();
});

describe('maintenance', () => {
  it('answers the heartbeat and the reminder check schedule to a signed-in page', async () => {
    const owner = await signUp(server.app);
    const beat = await owner.call('POST', '/api/maintenance', {});
    expect(beat.statusCode).toBe(200);
    expect(beat.json()).toEqual({ ok: true });
    const status = await owner.call('GET', '/api/maintenance/status');
    expect(status.statusCode).toBe(200);
    expect(status.json()).toMatchObject({ schedule: { interval_minutes: 5 } });
    expect(status.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['POST', '/api/maintenance'],
    ['GET', '/api/maintenance/status'],
  ] as const)('%s %s needs a session', async (method, url) => {
    const response = await server.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(response.statusCode).toBe(401);
  });
});
