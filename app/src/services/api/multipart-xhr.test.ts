// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '@/strings';
import { ApiService } from './api-service';
import { parseMultipart, reply, TestServer } from './test-server';

// jsdom supplies a real XMLHttpRequest (over Node's HTTP), so this runs the browser upload path.
// It fires upload events only once the answer starts, and without a computable length, so neither
// the progress reports nor the timing after `loadend` can be checked here; the request and the
// handling of the answer can.

// jsdom's Blob lacks arrayBuffer(), which every current browser has.
Blob.prototype.arrayBuffer ??= function (this: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(this);
  });
};

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const api = () => new ApiService({ baseUrl: server.baseUrl, getToken: () => 'tok-x' });

describe('multipart uploads over XMLHttpRequest', () => {
  it('sends the fields, the files and the token', async () => {
    const result = await api().createVitrinePostMultipart(
      'پست',
      [new File(['abc'], 'a b.jpg', { type: 'image/jpeg' })],
      7,
      7,
    );
    expect(result).toEqual({ status: 'success' });
    expect(server.last.headers['user-agent']).toMatch(/jsdom/); // sent by XMLHttpRequest, not fetch
    expect(server.last.headers['authorization']).toBe('Bearer tok-x');
    const parts = parseMultipart(server.last);
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.data.toString('utf8')])).toEqual([
      ['action', undefined, undefined, 'create_post'],
      ['user_id', undefined, undefined, '7'],
      ['store_id', undefined, undefined, '7'],
      ['content', undefined, undefined, 'پست'],
      ['media[]', 'a b.jpg', 'application/octet-stream', 'abc'],
    ]);
  });

  it.each<[string, Parameters<TestServer['reset']>[0], unknown]>([
    [
      'a JSON object',
      reply({ status: 'success', store: { id: 1 } }),
      { status: 'success', store: { id: 1 } },
    ],
    ['500', reply({ status: 'success' }, 500), { status: 'error', message: S.serverError }],
    [
      'a JSON array',
      reply('[1]'),
      { status: 'error', message: S.connectionErrorPrefix + S.uploadMalformedAnswer },
    ],
    ['no answer', () => undefined, { status: 'error', message: S.connectionErrorPrefix + S.uploadNoAnswer }],
  ])('an answer with %s', async (_name, handler, expected) => {
    server.reset(handler);
    const result = await api().uploadStoreLogoMultipart(new File(['x'], 'l.jpg'), 3, 7, { timeoutMs: 300 });
    expect(result).toEqual(expected);
  });

  it('cancels an upload that waits for its answer', async () => {
    server.reset(() => undefined);
    const controller = new AbortController();
    const answer = api().createVitrinePostMultipart('x', [new File(['abc'], 'a.jpg')], 7, 7, {
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    controller.abort();
    expect(await answer).toEqual({ status: 'error', message: S.uploadCancelled, cancelled: true });
  });
});
