/*
 * Runs a real `TestServer` over a temporary static directory and checks which encoding each answer
 * comes back in. `beforeAll` must fill that directory and start the server before any test can use
 * the shared `server`. JSON answers are compressed per request and compared with their plain form,
 * while the script is expected to arrive from its ready-made `.br` or `.gz` neighbour.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test-support.ts';

let server: TestServer;
let staticDir: string;
const script = 'console.log("پخش ژالیکو");'.repeat(200);
const productsPage = '/apii/products.php?page=1&per_page=40';

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'zhaliko-compress-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>پخش ژالیکو</title>');
  const asset = join(staticDir, 'assets', 'index-AbCd1234.js');
  writeFileSync(asset, script);
  writeFileSync(asset + '.br', brotliCompressSync(script));
  writeFileSync(asset + '.gz', gzipSync(script));
  server = await TestServer.start({ STATIC_DIR: staticDir });
});
afterAll(async () => {
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Leaving `accept` out sends no Accept-Encoding header at all, which is a different case from
 * sending `identity`.
 */
function get(url: string, accept?: string) {
  return server.app.inject({
    method: 'GET',
    url,
    headers: accept === undefined ? {} : { 'accept-encoding': accept },
  });
}

describe('compressed JSON answers', () => {
  // With equal weights the server's own order decides, so the third row gets `br` though it is
  // named last. In the fourth, `deflate` is not offered, so `gzip` wins despite its weight of 0.5.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['deflate, gzip;q=0.5', 'gzip', gunzipSync],
  ])('sends the products page for Accept-Encoding %s as %s', async (accept, encoding, decode) => {
    const plain = await get(productsPage);
    const answer = await get(productsPage, accept);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.rawPayload.length).toBeLessThanOrEqual(12 * 1024);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode(answer.rawPayload).toString())).toEqual(plain.json());
  });

  // `q=0` forbids an encoding, so the last case names both offered forms yet must get neither.
  it.each([undefined, 'identity', 'deflate', 'br;q=0, gzip;q=0'])(
    'sends plain JSON for Accept-Encoding %s, still naming the header in Vary',
    async (accept) => {
      const answer = await get(productsPage, accept);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect((answer.json() as { data: unknown[] }).data).toHaveLength(40);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it('keeps the CORS Vary beside the encoding one', async () => {
    const answer = await server.app.inject({
      method: 'GET',
      url: productsPage,
      headers: { 'accept-encoding': 'br', origin: 'https://localhost' },
    });
    // `String` joins an array of header values with commas, so the split handles one header or
    // several.
    const names = String(answer.headers.vary)
      .split(',')
      .map((name) => name.trim().toLowerCase());
    // Exact equality also catches a name listed twice.
    expect(names.sort()).toEqual(['accept-encoding', 'origin']);
  });

  it('leaves small answers as they are', async () => {
    const answer = await get('/apii/support.php', 'br, gzip');
    expect(answer.statusCode).toBe(200);
    // Guards the premise: an answer grown to 1024 bytes would fail here, not at the encoding
    // check.
    expect(answer.rawPayload.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json()).toMatchObject({ status: 'success' });
  });
});

describe('files that come compressed already', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends a client script as its precompressed %s file, compressed once', async (encoding, decode) => {
    const answer = await get('/assets/index-AbCd1234.js', encoding);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Decoding once must give the script; a second compression on the way out would leave
    // compressed bytes here.
    expect(decode(answer.rawPayload).toString()).toBe(script);
  });
});
