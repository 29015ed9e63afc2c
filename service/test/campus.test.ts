/*
 * Starts a service on SQLite with a zone and an allowed origin of its own, and asks for the campus
 * through a real port with the global fetch, so status and headers are seen as a client gets them.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './support/service';

// The campus's zone as clients read it over HTTP: without a token, from the web build's origin too.

const SITE = 'http://localhost:8081';

describe('the campus answer', () => {
  let service: TestService;
  let origin: string;
  beforeAll(async () => {
    service = await startService('sqlite', {
      env: { PINWALL_TIME_ZONE: 'Asia/Tokyo', PINWALL_CORS_ORIGINS: SITE },
    });
    // Port 0 lets the system choose a free one, so the origin can be put together only after
    // listening has begun.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => service?.close());

  it('gives the configured zone to a caller without a token, to be kept', async () => {
    const answer = await fetch(`${origin}/get_campus/`, { headers: { origin: SITE } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.headers.get('access-control-allow-origin')).toBe(SITE);
    expect(answer.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(await answer.json()).toEqual({ time_zone: 'Asia/Tokyo' });
  });

  it('answers nothing but GET', async () => {
    const answer = await fetch(`${origin}/get_campus/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // Another method on the same path counts as an unknown address: 404, not 405.
    expect(answer.status).toBe(404);
  });
});
