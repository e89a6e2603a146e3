/*
 * Checks the built server from the outside: requests go in through Fastify's `inject`, so no port
 * is opened. The file-serving tests share one app, built once over a temporary directory holding a
 * tiny client and a data directory, and they only read from it. The failure tests each build an
 * app of their own and hand it a database they opened, so that they can damage it or look into its
 * tables without touching the shared one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { openDatabase, migrate } from './db/database.ts';

let dir: string;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zhaliko-app-'));
  const staticDir = join(dir, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  // The title is the mark by which the tests below recognise the index page.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>پخش ژالیکو</title>');
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  // Has to come before the two writes below: nothing in this setup makes `data/uploads`, and
  // `writeFileSync` creates no directories, so building the app must have done it.
  app = await buildApp(
    loadConfig({ DATA_DIR: join(dir, 'data'), STATIC_DIR: staticDir, SMS_SENDER: 'outbox' }),
  );
  // Files a careless upload might leave, which must never be served.
  writeFileSync(join(dir, 'data', 'uploads', 'page.html'), '<script>alert(1)</script>');
  writeFileSync(join(dir, 'data', 'uploads', '.hidden.png'), 'x');
});
// The app is closed before its data directory is deleted from under it.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('serving files', () => {
  it('serves the built client and falls back to its index page for client routes', async () => {
    const pages = [
      '/',
      '/product/5',
      '/store/3',
      '/search',
      '/search?q=%D8%B4%DB%8C%D8%B1',
      '/showcase',
      '/distributor/store-edit',
      '/no/such/page',
    ];
    for (const url of pages) {
      // The address is given to `expect` as its message, so a failure in this loop names the page
      // that broke.
      const page = await app.inject({ method: 'GET', url });
      expect(page.statusCode, url).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('پخش ژالیکو');
    }
    // A file that exists must win over the index fallback, or the client's script would arrive as
    // HTML.
    const script = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(script.headers['content-type']).toMatch(/javascript/);
    // The service addresses keep their own answers.
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect(health.json()).toEqual({ status: 'ok' });
    const robots = await app.inject({ method: 'GET', url: '/robots.txt' });
    expect(robots.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('answers a missing asset and an unknown API path with 404, not the index page', async () => {
    // With the fallback here, a browser asking for a script that is gone would get a 200 and an
    // HTML page to run as code.
    const asset = await app.inject({ method: 'GET', url: '/assets/missing.js' });
    expect(asset.statusCode).toBe(404);
    const api = await app.inject({ method: 'GET', url: '/apii/missing.php' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ status: 'error', message: 'مسیر درخواستی یافت نشد' });
  });

  it('serves an uploaded picture with its type and nosniff', async () => {
    // The setup writes no banner, so the picture has to come from building the app over an empty
    // data directory.
    const picture = await app.inject({ method: 'GET', url: '/apii/uploads/banners/1.png' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    '/apii/uploads/../app.db',
    '/apii/uploads/%2e%2e/app.db',
    '/apii/uploads/..%2fapp.db',
    '/apii/uploads/products/..%2f..%2fapp.db',
    '/apii/uploads/',
    '/apii/uploads/products/',
    '/apii/uploads/products/1',
    '/apii/uploads/page.html',
    '/apii/uploads/.hidden.png',
    '/apii/uploads/products/1/missing.png',
  ])('does not serve %s', async (url) => {
    // The addresses try climbing out of the uploads directory, plainly and percent-encoded, then
    // directories, a name without an extension and a missing file. `page.html` and `.hidden.png`
    // do exist on disk, so their 404 shows a refusal rather than an absent file.
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json().status).toBe('error');
  });

  it('sends nosniff with API answers too', async () => {
    const answer = await app.inject({ method: 'GET', url: '/apii/support.php' });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('failures inside the server', () => {
  it('answers an unexpected error with a 500 envelope', async () => {
    const brokenDir = mkdtempSync(join(tmpdir(), 'zhaliko-broken-'));
    const db = openDatabase(join(brokenDir, 'app.db'));
    migrate(db);
    const broken = await buildApp(loadConfig({ DATA_DIR: brokenDir, SMS_SENDER: 'outbox' }), { db });
    // Dropped only after the app is built, so that start-up finds a full schema and the failure
    // falls within the request.
    db.exec('DROP TABLE support_contacts');
    try {
      const answer = await broken.inject({ method: 'GET', url: '/apii/support.php' });
      expect(answer.statusCode).toBe(500);
      // The whole body is compared, so an answer that also carried the database's own error text
      // would fail.
      expect(answer.json()).toEqual({ status: 'error', message: 'خطای داخلی سرور؛ لطفاً دوباره تلاش کنید' });
    } finally {
      // The app goes first, while its database is still open; the test opened that database and
      // closes it itself.
      await broken.close();
      db.close();
      rmSync(brokenDir, { recursive: true, force: true });
    }
  });

  it('reports an SMS that could not be sent and lets the user ask again at once', async () => {
    const smsDir = mkdtempSync(join(tmpdir(), 'zhaliko-sms-'));
    const db = openDatabase(join(smsDir, 'app.db'));
    migrate(db);
    // `sendCode` reads this on each call, so one app can go from a failing provider to a working
    // one without being rebuilt.
    let fail = true;
    const sent: string[] = [];
    const sms = {
      description: 'test',
      async sendCode(phone: string) {
        if (fail) throw new Error('provider down');
        sent.push(phone);
      },
    };
    // The sender is passed in directly, so the config names none.
    const withSms = await buildApp(loadConfig({ DATA_DIR: smsDir }), { db, sms });
    try {
      const send = () =>
        withSms.inject({ method: 'POST', url: '/apii/send_otp.php', payload: { phone: '09121234567' } });
      expect((await send()).json()).toEqual({
        status: 'error',
        message: 'ارسال پیامک ممکن نشد؛ لطفاً دوباره تلاش کنید',
      });
      // A failed send must leave no code row behind. `pluck()` makes `get()` return the bare count
      // instead of a row object.
      expect(db.prepare('SELECT COUNT(*) FROM otp_codes').pluck().get()).toBe(0);
      fail = false;
      // Same phone, straight after the failure and with no wait: this must succeed.
      expect((await send()).json().status).toBe('success');
      // Two requests but one entry, since the failing call throws before it reaches the push.
      expect(sent).toEqual(['09121234567']);
    } finally {
      await withSms.close();
      db.close();
      rmSync(smsDir, { recursive: true, force: true });
    }
  });
});
