/*
 * Starts one server for the whole file and checks the robots.txt and health routes with injected
 * requests. The tests share that server and its database handle, so a test that needs the database
 * must run before the closing one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../messages.ts';
import { TestServer } from '../test-support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

describe('robots.txt', () => {
  it('is plain text that keeps crawlers out of the API only', async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/robots.txt' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toBe('User-agent: *\nAllow: /\nDisallow: /apii/\n');
  });
});

// Last: it closes the database.
describe('the health check', () => {
  it('answers ok after reading the database, and is never cached', async () => {
    const answer = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 'ok' });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('answers 503 with a Persian envelope once the database cannot be read', async () => {
    // With the handle closed, the route's count query throws and its catch branch answers 503. The
    // afterAll hook still calls server.close() after this.
    server.db.close();
    const answer = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ status: 'error', message: messages.databaseUnavailable });
  });
});
