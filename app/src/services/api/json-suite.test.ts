/*
 * Serves each file of the suite as a response body from a local server and compares what
 * `ApiService` returns with what a strict reference parse of the same bytes gives. The file name
 * travels in the request URL, so the server's handler and the test read the same file from `dir`.
 * The prefix of the name decides which expectation applies, and the whole suite is skipped when
 * the folder is missing or holds no JSON files.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject } from '@/models/json';
import { S } from '@/strings';
import { ApiService } from './api-service';
import { TestServer } from './test-server';

// JSONTestSuite's parsing cases: y_ must be accepted, n_ rejected, i_ may go either way.
// The suite sits in the shared folder beside the repository.
const dir =
  process.env['JSON_TEST_SUITE_DIR'] ??
  fileURLToPath(new URL('../../../../../shared/testdata/json-parsing', import.meta.url));
const files = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.json')) : [];
const connectionError = { status: 'error', message: S.connectionError };

/** The value a correct parser gives for an accepted file: the object, or null for any other value. */
function acceptedObject(bytes: Buffer): unknown {
  // `fatal` makes broken UTF-8 throw; otherwise the bad bytes would become replacement characters
  // and could still parse inside a string.
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  return isJsonObject(value) ? value : null;
}

describe.skipIf(files.length === 0)(`JSON answers from ${dir}`, () => {
  let server: TestServer;
  let api: ApiService;

  beforeAll(async () => {
    server = await TestServer.start();
    server.handler = (request, response) => {
      // Undoes the `encodeURIComponent` of the requests below, which keeps characters such as # or
      // % in a file name from changing the URL.
      const name = decodeURIComponent(request.url.replace('/apii/', ''));
      const body = readFileSync(join(dir, name));
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
      response.end(body);
    };
    api = new ApiService({ baseUrl: server.baseUrl, timeoutMs: 5000 });
  });
  afterAll(() => server.close());

  it('has the three kinds of case', () => {
    // `it.each` over an empty list registers no tests, so a kind missing from the folder would
    // otherwise go unnoticed.
    expect(['y_', 'n_', 'i_'].map((kind) => files.some((f) => f.startsWith(kind)))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each(files.filter((f) => f.startsWith('y_')))(
    'accepts %s: an object as it is, any other value as an error',
    async (file) => {
      const expected = acceptedObject(readFileSync(join(dir, file)));
      // A valid file holding `[1]` has the reference null, so the error envelope is expected for
      // it.
      expect(await api._get(encodeURIComponent(file))).toEqual(expected ?? connectionError);
    },
  );

  it.each(files.filter((f) => f.startsWith('n_')))('rejects %s', async (file) => {
    expect(await api._get(encodeURIComponent(file))).toEqual(connectionError);
  });

  it.each(files.filter((f) => f.startsWith('i_')))(
    'answers %s with its object or the error envelope',
    async (file) => {
      let reference: unknown = null;
      try {
        reference = acceptedObject(readFileSync(join(dir, file)));
      } catch {
        // Rejecting is allowed too.
      }
      expect([connectionError, reference]).toContainEqual(await api._get(encodeURIComponent(file)));
    },
  );
});
