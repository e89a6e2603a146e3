/*
 * Checks the protections around the routes: security headers, caching and compression of the
 * client's files, cross-origin rules, time limits, media addresses and text validation. The first
 * suites share one app, built on a temporary directory with a tiny client and short time limits.
 * It listens on a real port because stalled and malformed requests have to be written to a raw
 * socket; the header and caching tests use inject instead. The upload and media suites start
 * servers of their own because they need other settings, and the text suite calls the validator
 * directly.
 */
import { connect } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { messages } from '../messages.ts';
import { TestServer } from '../test-support.ts';
import Fastify from 'fastify';
import { applyUploadTimeouts, defaultTimeouts } from './timeouts.ts';
import { isValidText } from './validate.ts';

let dir: string;
let app: FastifyInstance;
/**
 * Repetition makes it compress well, and every encoding must unpack to exactly this text.
 */
const script = 'console.log("پخش ژالیکو");'.repeat(50);
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zhaliko-serving-'));
  const staticDir = join(dir, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>پخش ژالیکو</title>');
  // The hash in the name is what allows a year of caching: changed content would get another name.
  const asset = join(staticDir, 'assets', 'index-AbCd1234.js');
  writeFileSync(asset, script);
  // The compressed copies lie beside the script under the same name plus a suffix.
  writeFileSync(asset + '.br', brotliCompressSync(script));
  writeFileSync(asset + '.gz', gzipSync(script));
  // The map address has a path and a query so that the policy test can show that just its origin
  // is used. The limits of 300 and 400 ms let the stalled requests fail quickly.
  app = await buildApp(
    loadConfig({
      DATA_DIR: join(dir, 'data'),
      STATIC_DIR: staticDir,
      SMS_SENDER: 'outbox',
      MAP_STYLE_URL: 'https://tiles.example.com/style.json?key=k',
    }),
    { timeouts: { headersMs: 300, handlerMs: 400 } },
  );
  // Port 0 lets the system pick a free port, which the socket tests read back later.
  await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // The app is closed before its data directory is removed from under it.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the served client', () => {
  it('carries a policy without inline script, and no referrer', async () => {
    // A page, a client route with no file of its own and an API answer, since the headers belong
    // on all three.
    for (const url of ['/', '/home', '/apii/support.php']) {
      const answer = await app.inject({ method: 'GET', url });
      const policy = String(answer.headers['content-security-policy']);
      // The space after the name keeps a longer directive with the same beginning from matching. A
      // missing directive gives undefined and fails the comparison.
      const directive = (name: string) =>
        policy
          .split('; ')
          .find((d) => d.startsWith(name + ' '))
          ?.slice(name.length + 1);
      expect(directive('default-src'), url).toBe("'self'");
      expect(directive('script-src')).toBe("'self'");
      expect(directive('object-src')).toBe("'none'");
      expect(directive('frame-ancestors')).toBe("'none'");
      expect(directive('worker-src')).toContain('blob:');
      expect(directive('img-src')).toBe("'self' https://tiles.example.com data: blob:");
      expect(directive('connect-src')).toBe("'self' https://tiles.example.com");
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])(
    'sends a hashed script precompressed for Accept-Encoding %s, cached for a year',
    async (accept, encoding) => {
      const answer = await app.inject({
        method: 'GET',
        url: '/assets/index-AbCd1234.js',
        headers: { 'accept-encoding': accept },
      });
      expect(answer.statusCode).toBe(200);
      // For identity the expected value is undefined, meaning the header must be absent.
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Needed on the uncompressed answer too, or a shared cache could hand one client's encoding
      // to another that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      const body = answer.rawPayload;
      // The injected answer arrives as sent, so the test unpacks it itself.
      const text =
        encoding === 'br'
          ? (await import('node:zlib')).brotliDecompressSync(body).toString()
          : encoding === 'gzip'
            ? (await import('node:zlib')).gunzipSync(body).toString()
            : body.toString();
      expect(text).toBe(script);
    },
  );

  it('never lets the index page be cached', async () => {
    for (const url of ['/', '/index.html', '/home']) {
      const answer = await app.inject({ method: 'GET', url });
      // The page keeps its name while the scripts it points to change theirs, so browsers must ask
      // again before using a stored copy.
      expect(answer.headers['cache-control'], url).toBe('no-cache');
    }
  });
});

describe('cross-origin calls', () => {
  // The app is built without naming any origins, so these two come from the configuration's
  // defaults.
  it.each(['https://localhost', 'capacitor://localhost'])(
    'lets the shell origin %s call with its two headers',
    async (origin) => {
      // OPTIONS alone is not a preflight; the requested-method header makes it one, and it is
      // answered before any route runs.
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/apii/check_onboarding.php',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-headers']).toBe('Authorization, Content-Type');
      expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST');
      // The real call needs the origin header as well, otherwise the browser withholds the answer
      // from the page even after a good preflight.
      const get = await app.inject({ method: 'GET', url: '/apii/support.php', headers: { origin } });
      expect(get.headers['access-control-allow-origin']).toBe(origin);
      expect(get.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  it('gives another origin no CORS headers', async () => {
    const origin = 'https://evil.example';
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/apii/support.php',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    const get = await app.inject({ method: 'GET', url: '/apii/support.php', headers: { origin } });
    // Both answers are checked because a simple GET goes out without a preflight.
    for (const answer of [preflight, get]) {
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers['access-control-allow-headers']).toBeUndefined();
    }
  });
});

describe('time limits', () => {
  // A function, because the app is not yet listening when the suite is being defined.
  const address = () => app.server.address() as AddressInfo;

  /** Writes `text` to a raw connection and resolves with what came back once it closed. */
  function rawExchange(text: string): Promise<{ answer: string; ms: number }> {
    // Ordinary HTTP clients refuse to send broken or unfinished requests, so the text is written
    // as it is. The promise resolves when the connection closes, not on the first data, so a
    // server that answers but stays connected does not pass.
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = connect(address().port, '127.0.0.1', () => socket.write(text));
      let answer = '';
      socket.on('data', (d) => (answer += d.toString('utf8')));
      socket.on('close', () => resolve({ answer, ms: Date.now() - started }));
      socket.on('error', reject);
      // Gives up after five seconds. The close event that destroy causes comes later than this
      // reject, so the error wins; once the promise has settled, the timer changes nothing.
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the server kept the stalled connection open'));
      }, 5000);
    });
  }

  it('drops a connection whose headers never finish', async () => {
    // The last header has no line end and no blank line follows, so the server goes on waiting for
    // more.
    const { ms } = await rawExchange('GET /apii/support.php HTTP/1.1\r\nHost: localhost\r\nX-Slow: 1');
    // The limit is 300 ms; the wider bound allows for a slow machine.
    expect(ms).toBeLessThan(3000);
  });

  // Each %D8%B4 is six characters, so the search text alone is 24,000, too long for the request's
  // head. The second line has a version that cannot be parsed.
  it.each([
    [
      'an address too long',
      `GET /apii/products.php?search=${'%D8%B4'.repeat(4000)} HTTP/1.1`,
      431,
      messages.headersTooLarge,
    ],
    ['a malformed request line', 'GET /apii/support.php HTTP/9 nonsense', 400, messages.badRequest],
  ])('refuses %s before routing with a Persian envelope', async (_label, line, status, message) => {
    // The request does not ask to close the connection, so the exchange ends only if the server
    // closes it after the error.
    const { answer } = await rawExchange(`${line}\r\nHost: localhost\r\n\r\n`);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toContain(JSON.stringify({ status: 'error', message }));
  });

  it('answers a JSON request whose body stalls with a Persian envelope', async () => {
    // Promises 40 bytes and sends 9, so the body never completes and the 400 ms limit ends the
    // request. Connection: close lets the exchange finish after the answer.
    const { answer } = await rawExchange(
      'POST /apii/send_otp.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 40\r\nConnection: close\r\n\r\n{"phone":',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(answer).toContain(JSON.stringify({ status: 'error', message: messages.requestTimeout }));
  });
});

describe('upload routes', () => {
  it('get the long limit for a body that takes longer than the JSON limit', async () => {
    // Every route starts with 300 ms, and only upload routes should be raised to 5000.
    const server = Fastify({ handlerTimeout: 300 });
    applyUploadTimeouts(server, { ...defaultTimeouts, uploadMs: 5000 });
    server.addContentTypeParser('application/octet-stream', (_request, payload, done) => {
      // Without resume the stream would not flow and its end event would never come. The handler
      // therefore waits for the whole body.
      payload.resume();
      payload.on('end', () => done(null, 'ok'));
    });
    // The two routes are identical except for their path, so only the path can explain different
    // results.
    for (const url of ['/apii/vitrine.php', '/apii/other.php'])
      server.post(url, async () => ({ status: 'success' }));
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as AddressInfo;
    const send = (path: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\n` +
              'Content-Length: 2\r\nConnection: close\r\n\r\na',
          );
          // The second of two promised bytes arrives after 800 ms: past the ordinary limit, well
          // within the upload limit.
          setTimeout(() => socket.write('b'), 800);
        });
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
    try {
      expect(await send('/apii/vitrine.php')).toMatch(/^HTTP\/1\.1 200/);
      expect(await send('/apii/other.php')).toMatch(/^HTTP\/1\.1 503/);
    } finally {
      await server.close();
    }
  });
});

describe('media addresses', () => {
  let server: TestServer;
  let published: TestServer;
  beforeAll(async () => {
    // One server accepts a listed host, the other has a fixed public address.
    [server, published] = await Promise.all([
      TestServer.start({ ALLOWED_HOSTS: 'shop.example.com' }),
      TestServer.start({ PUBLIC_URL: 'https://cdn.example.com' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server.close(), published.close()]);
  });

  const firstBanner = async (s: TestServer, host: string) =>
    ((await s.get('banners.php', { host })).body.data as { image_url: string }[])[0].image_url;

  // Local hosts keep their port, and the listed host matches in any letter case and with any port,
  // copied as it was sent. Other hosts fall back to the local address, including one that merely
  // begins with the listed name.
  it.each([
    ['localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['shop.example.com', 'http://shop.example.com'],
    ['SHOP.example.com:8443', 'http://SHOP.example.com:8443'],
    ['evil.example', 'http://localhost:8080'],
    ['shop.example.com.evil.example', 'http://localhost:8080'],
  ])('Host %s gives addresses under %s', async (host, origin) => {
    // The dots are escaped so that they match only dots, and the path must follow the origin
    // directly.
    expect(await firstBanner(server, host)).toMatch(
      new RegExp(`^${origin.replaceAll('.', '\\.')}/apii/uploads/`),
    );
  });

  it('uses PUBLIC_URL whatever the Host says', async () => {
    expect(await firstBanner(published, 'evil.example')).toMatch(/^https:\/\/cdn\.example\.com\/apii\//);
  });
});

describe('text fields', () => {
  // Length counts characters, not UTF-16 units: 100 emoji have a string length of 200 and still
  // fit a maximum of 100. The joiner and the right-to-left mark belong to ordinary Persian text,
  // while an override reorders what is shown: the sample would read as abcexe.jpg. A lone
  // surrogate is no character and has no valid UTF-8 form.
  it.each<[string, string, boolean]>([
    ['Persian with a zero-width non-joiner', 'فروشگاه‌ها', true],
    ['a right-to-left mark', 'پخش\u200F ژالیکو', true],
    ['100 astral characters (200 UTF-16 units)', '😀'.repeat(100), true],
    ['101 characters', 'ب'.repeat(101), false],
    ['a NUL', 'نام\u0000', false],
    ['an escape', 'a\u001b[31m', false],
    ['a C1 control', 'a\u0085b', false],
    ['a line feed in a one-line field', 'a\nb', false],
    ['a right-to-left override', 'abc\u202Egpj.exe', false],
    ['a first-strong isolate', 'a\u2068b', false],
    ['a lone high surrogate', 'a\uD83D', false],
    ['a lone low surrogate', '\uDE00a', false],
  ])('%s: %s', (_what, text, ok) => {
    expect(isValidText(text, { max: 100 })).toBe(ok);
  });

  it('keeps line feeds to multi-line fields', () => {
    expect(isValidText('خط اول\r\nخط دوم', { max: 100, multiline: true })).toBe(true);
    // Three spaces do not meet a minimum of one, so blanks alone do not count as content.
    expect(isValidText('   ', { max: 100, min: 1 })).toBe(false);
  });
});
