/*
 * Checks the browser side of a multipart upload against a real local HTTP server: when its time
 * limit runs out, what progress it reports, and what it does with a redirect. The setup bundles
 * the transport module into one script, opens a blank page from the server and injects the script
 * there. A test first assigns `behaviour`, which decides how the server treats the next upload,
 * then calls `upload`, which runs the transport in the page and brings back its result, progress
 * reports and duration. Server, page and `behaviour` are shared by the tests, so they rely on
 * running one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { S } from '../app/src/strings';
import { launchBrowser } from './harness';

// The multipart transport as the browser runs it (XMLHttpRequest, upload progress events),
// against a local server that takes the body slowly, stops taking it, or answers late.

type Behaviour = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Looked up anew at each request, so a test can swap it while the server runs. An assignment stays
 * in force until the next one.
 */
let behaviour: Behaviour = (_request, response) => {
  response.writeHead(404);
  response.end();
};
let transportScript: string;
let browser: Browser;
let page: Page;

const answer = (response: ServerResponse) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end('{"status":"success"}');
};

/** Reads the body `chunk` bytes every `everyMs`, so the sender sees a slow uplink. */
const slowReader =
  (chunk: number, everyMs: number, then: (response: ServerResponse) => void): Behaviour =>
  (request, response) => {
    // Paused mode: nothing is taken from the socket beyond what read() asks for.
    const timer = setInterval(() => {
      // `read(chunk)` gives null while fewer than `chunk` bytes are buffered; the bare `read()`
      // then takes whatever is there, so a short remainder is still drained and 'end' can arrive.
      if (request.read(chunk) === null) request.read();
    }, everyMs);
    request.on('end', () => {
      clearInterval(timer);
      then(response);
    });
    // An aborted upload never reaches 'end', so the timer has to be stopped here too.
    request.on('close', () => clearInterval(timer));
  };

beforeAll(async () => {
  const entry = fileURLToPath(new URL('../app/src/services/api/transport.ts', import.meta.url));
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) } },
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'Transport' } },
  })) as Rollup.RollupOutput[];
  // With `write: false` the bundle comes back in memory. The IIFE format makes it a plain script
  // that leaves its exports on a global named `Transport`, where `upload` picks them up.
  transportScript = output[0].output[0].code;

  server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>upload</title>');
      return;
    }
    behaviour(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  page = await browser.newPage();
  // Loading the page from the same origin as the upload address keeps the uploads free of CORS
  // checks.
  await page.goto(origin);
  await page.addScriptTag({ content: transportScript });
});
afterAll(async () => {
  await browser?.close();
  // `close` waits for open connections to finish, and a stalled upload may have left one behind,
  // so they are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

interface Outcome {
  envelope: Record<string, unknown>;
  progress: [number, number][];
  ms: number;
}

/** Uploads `bytes` of one file with the given limit, from the page. */
function upload(bytes: number, timeoutMs: number, path = 'vitrine.php'): Promise<Outcome> {
  // The callback is serialised and run in the page, where this module's variables don't exist;
  // what it needs goes in as the argument, and only plain data comes back.
  return page.evaluate(
    async ({ url, bytes, timeoutMs }) => {
      const { requestMultipart } = (
        window as unknown as { Transport: typeof import('../app/src/services/api/transport') }
      ).Transport;
      const progress: [number, number][] = [];
      const started = performance.now();
      const envelope = await requestMultipart({
        url,
        headers: {},
        fields: [['action', 'create_post']],
        files: [['media[]', { name: 'clip.mp4', blob: new Blob([new Uint8Array(bytes)]) }]],
        timeoutMs,
        onProgress: (sent, total) => progress.push([sent, total]),
      });
      return { envelope, progress, ms: performance.now() - started };
    },
    { url: `${origin}/apii/${path}`, bytes, timeoutMs },
  );
}

describe('the upload time limit', () => {
  it('restarts with every progress event, so a slow but moving upload may take far longer than it', async () => {
    // About 5 MB/s: some 5 s for the body, with progress reports a few hundred ms apart.
    behaviour = slowReader(256 * 1024, 50, answer);
    // 24 MiB in reads of 256 KiB is 96 reads, at 50 ms each about 4.8 s: over three times the 1500
    // ms limit.
    const { envelope, progress, ms } = await upload(24 * 1024 * 1024, 1500);
    expect(envelope).toEqual({ status: 'success' });
    expect(ms).toBeGreaterThan(2 * 1500);
    // Progress: one total, never going back, ending at the whole body.
    const total = progress[0][1];
    // The total counts the whole multipart body, so the boundaries and the text field put it above
    // the file's own size.
    expect(total).toBeGreaterThan(24 * 1024 * 1024);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    expect(progress.every(([sent], i) => i === 0 || sent >= progress[i - 1][0])).toBe(true);
    expect(progress.at(-1)![0]).toBe(total);
    expect(progress.length).toBeGreaterThan(5);
  });

  it('ends an upload whose sending stalls for longer than the limit', async () => {
    behaviour = (request) => request.pause(); // takes what the socket buffers hold, then nothing
    // Far more than the socket buffers hold, so sending cannot complete and progress must stop
    // partway.
    const { envelope, ms } = await upload(64 * 1024 * 1024, 600);
    expect(envelope.status).toBe('error');
    expect(String(envelope.message)).toMatch(new RegExp(`^${S.connectionErrorPrefix}`));
    expect(ms).toBeLessThan(15_000);
  });

  it.each([
    ['within', 200, 'success'],
    ['past', 1500, 'error'],
  ])('counts from the end of sending to the headers: an answer %s the limit', async (_n, delay, status) => {
    behaviour = (request, response) => {
      request.resume();
      // The delay starts once the whole body has arrived. Against the 800 ms limit, 200 ms passes
      // and 1500 ms fails.
      request.on('end', () => setTimeout(() => answer(response), delay));
    };
    const { envelope, progress } = await upload(256 * 1024, 800);
    expect(envelope.status).toBe(status);
    // The last report has everything sent, so the late case failed while waiting for the answer,
    // not while sending.
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);
  });
});

describe('a redirected upload', () => {
  it('sends no byte of the body to the other origin', async () => {
    const received: { method: string; bytes: number }[] = [];
    // An origin that grants any page's CORS request, so the browser would send it the body.
    const elsewhere = createServer((request, response) => {
      const seen = { method: request.method ?? '', bytes: 0 };
      // Recorded on arrival, before any body, so even a CORS preflight would leave an entry and
      // fail the test.
      received.push(seen);
      request.on('data', (chunk: Buffer) => (seen.bytes += chunk.length));
      request.on('end', () => {
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': '*',
        });
        response.end('{"status":"success"}');
      });
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/collect`;
      behaviour = (request, response) => {
        request.resume();
        // A 307 keeps the method and body, so a browser following it would post the file again to
        // the target.
        response.writeHead(307, { Location: target });
        response.end();
      };
      // An address not uploaded to before: a check holds for a minute.
      const { envelope } = await upload(512 * 1024, 5000, 'products.php');
      expect(envelope).toEqual({ status: 'error', message: S.connectionErrorPrefix + S.uploadRedirected });
      expect(received).toEqual([]);
    } finally {
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });
});
