import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';
import zlib, { constants } from 'node:zlib';

/** Answers smaller than this gain less than the header and the work cost. */
export const compressThreshold = 1024;

const jsonType = /^application\/(?:[\w.+-]+\+)?json(?:;|$)/i;

const unchanging = new WeakSet<Buffer>();

/**
 * Marks an answer body that is sent again and again, never modified: each of its compressed
 * forms is made once and kept with it, for as long as the body itself is kept.
 */
export function keepCompressedForms(body: Buffer): Buffer {
  unchanging.add(body);
  return body;
}

function keptWith<O>(compress: (payload: Buffer, options: O) => Buffer) {
  const forms = new WeakMap<Buffer, Buffer>();
  return (payload: Buffer, options: O): Buffer => {
    if (!unchanging.has(payload)) return compress(payload, options);
    let form = forms.get(payload);
    if (!form) {
      form = compress(payload, options);
      forms.set(payload, form);
    }
    return form;
  };
}

// The plugin compresses a buffered answer with these (the streams stay zlib's own), handing over
// the Buffer a route sent as it is.
const compressors = {
  brotliCompressSync: keptWith<zlib.BrotliOptions>(zlib.brotliCompressSync),
  gzipSync: keptWith<zlib.ZlibOptions>(zlib.gzipSync),
};

/**
 * Compresses the JSON answers of the routes registered on `app` (an encapsulated scope: the
 * client's files come precompressed and uploaded media are compressed already, so they are
 * served outside it). Brotli at a moderate quality keeps the work per request small; request
 * bodies are read as sent, so uploads stream exactly as before.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    // Fixed, so that a newer Node (which adds zstd) does not change what clients are sent.
    encodings: ['br', 'gzip'],
    threshold: compressThreshold,
    // Quality 3 compresses a 24 KB product page to 3.5 KB in about 0.10 ms; quality 4 takes 0.17 ms
    // for 3.4 KB and quality 5 0.23 ms for 3.1 KB. Under load the time counts for more than the bytes.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } },
    zlibOptions: { level: 6 },
    // Answers up to this size are compressed in one call. On a machine with several cores the
    // plugin would otherwise stream everything over 4 KB through a compressor of its own, whose
    // setup and scheduling cost more per answer than the compression at these sizes.
    syncThreshold: 128 * 1024,
    globalDecompression: false,
    zlib: compressors,
  });
  // The plugin names Accept-Encoding only on the answers it compresses; a cache must also know
  // that a plain answer of the same address is not the only form there is.
  app.addHook('onSend', async (_request, reply) => {
    if (jsonType.test(String(reply.getHeader('content-type') ?? ''))) varyOnAcceptEncoding(reply);
  });
}

function varyOnAcceptEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current : current === undefined ? [] : [String(current)])
    .flatMap((value) => value.split(','))
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return;
  // Lower case, as the plugin looks for it so before adding its own.
  reply.header('Vary', [...names, 'accept-encoding'].join(', '));
}
