import { isJsonObject } from '@/models/json';
import { S } from '@/strings';

/** The JSON object every endpoint answers with; success only when `status` is "success". */
export type Envelope = Record<string, unknown>;

export function isSuccess(envelope: Envelope): boolean {
  return envelope['status'] === 'success';
}

/**
 * Query parameters, sent in order. Prefer pairs: a plain object puts integer-like keys ("2")
 * before all others whatever order they were written in.
 */
export type QueryParameters = readonly (readonly [string, string])[] | Readonly<Record<string, string>>;

/**
 * A file to upload: a `File` from the picker (streamed from disk by the browser) or any `Blob`
 * with a name. The part's file name is the text after the name's last "/".
 */
export type UploadFile = File | { readonly name: string; readonly blob: Blob };

/** Called as the request body goes out; `total` is the whole body's size in bytes. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * Why the client made up an error envelope itself: no answer came (no network, time limit,
 * redirect), the server answered with an HTTP error, the answer could not be read, or a picked
 * file could not be read. An error envelope without one is the server's own refusal.
 */
export type ClientFailure = 'noAnswer' | 'serverError' | 'malformed' | 'unreadableFile';

// Kept beside the envelopes rather than in them, so that an envelope stays the plain JSON object
// the Parts describe and a server cannot forge the mark.
const clientFailures = new WeakMap<Envelope, ClientFailure>();

function clientMade(failure: ClientFailure, message: string): Envelope {
  const envelope: Envelope = { status: 'error', message };
  clientFailures.set(envelope, failure);
  return envelope;
}

/** Why the client made this envelope, or undefined for an answer from the server. */
export function clientFailureOf(envelope: Envelope): ClientFailure | undefined {
  return clientFailures.get(envelope);
}

export const serverErrorEnvelope = (): Envelope => clientMade('serverError', S.serverError);
export const connectionErrorEnvelope = (): Envelope => clientMade('noAnswer', S.connectionError);
/** An answer that is not a JSON object; the message is the one a lost connection has. */
export const malformedAnswerEnvelope = (): Envelope => clientMade('malformed', S.connectionError);

/**
 * Why an upload failed on the way, said in Persian: the platform's own error texts are English
 * and often name the wrong cause (a server that drops an oversized body reads as "network error").
 */
export type UploadFailure = 'network' | 'timeout' | 'redirected' | 'malformed' | 'unreadableFile';

const uploadFailureText: Record<UploadFailure, string> = {
  network: S.uploadNetworkLost,
  timeout: S.uploadNoAnswer,
  redirected: S.uploadRedirected,
  malformed: S.uploadMalformedAnswer,
  unreadableFile: S.uploadFileUnreadable,
};

const uploadErrorEnvelope = (failure: UploadFailure): Envelope =>
  failure === 'unreadableFile'
    ? clientMade('unreadableFile', S.uploadFileUnreadable)
    : clientMade(
        failure === 'malformed' ? 'malformed' : 'noAnswer',
        S.connectionErrorPrefix + uploadFailureText[failure],
      );

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Form-style encoding of one query name or value: unreserved ASCII stays, a space becomes "+",
 * every other UTF-8 byte becomes %XX with upper-case hex. A lone surrogate is sent as U+FFFD.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (unreserved.test(char)) out += char;
    else for (const byte of utf8.encode(char)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function queryPairs(query: QueryParameters): (readonly [string, string])[] {
  return Array.isArray(query) ? [...query] : Object.entries(query);
}

/**
 * The endpoint's address: base + path, then "?" and the encoded pairs when a parameter map is
 * given (an empty map leaves a bare "?"), nothing when none is.
 */
export function endpointUrl(baseUrl: string, path: string, query?: QueryParameters): string {
  const url = new URL(baseUrl + path).href;
  if (query === undefined) return url;
  const encoded = queryPairs(query).map(
    ([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`,
  );
  return `${url}?${encoded.join('&')}`;
}

/**
 * The shortest decimal text that reads back as `value`, with ".0" for whole numbers (51 gives
 * "51.0"), as the backend's decimal parameters expect.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

// A BOM before the JSON text is dropped (TextDecoder's default): the JSON standard lets a reader
// ignore one, and a stray BOM from a server's editor should not break the client.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8, then JSON, which must be an object; throws otherwise. */
export function decodeEnvelope(bytes: ArrayBuffer | Uint8Array): Envelope {
  const value: unknown = JSON.parse(strictUtf8.decode(bytes));
  if (!isJsonObject(value)) throw new Error('the answer is not a JSON object');
  return value;
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** The largest answer body read; an envelope is a few KB, a long list a few hundred. */
export const maxAnswerBytes = 4 * 1024 * 1024;

class AnswerTooLargeError extends Error {
  constructor() {
    super(`the answer is larger than ${maxAnswerBytes} bytes`);
  }
}

/** The whole body, refusing one over `maxAnswerBytes` as soon as it is known to be. */
async function readLimited(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('Content-Length'));
  if (Number.isFinite(declared) && declared > maxAnswerBytes) {
    discardBody(response);
    throw new AnswerTooLargeError();
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxAnswerBytes) {
      reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * Redirects are not followed. The browser follows one before saying where it led, and following
 * it to another origin would send the request, body and all, there; the backend never redirects.
 */
function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}

// Same-origin cookies would otherwise go along; nothing is cached so every call reaches the backend.
const fetchDefaults = { credentials: 'omit', cache: 'no-store', redirect: 'manual' } as const;

/** Aborts `signal` when `ms` pass (saying so in `timedOut`) or when `cancel` fires, until `end()`. */
class TimeLimit {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  timedOut = false;
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly cancelled = (): void => this.controller.abort();

  constructor(
    ms: number,
    private readonly cancel: AbortSignal | undefined,
  ) {
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, ms);
    if (cancel?.aborted) this.controller.abort();
    else cancel?.addEventListener('abort', this.cancelled, { once: true });
  }

  end(): void {
    clearTimeout(this.timer);
    this.cancel?.removeEventListener('abort', this.cancelled);
  }
}

export interface JsonRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** Covers the whole exchange, the response body included. */
  timeoutMs: number;
  /** Abandons the request when it fires (the screen that asked has closed). */
  signal?: AbortSignal;
}

/** Never rejects: every failure becomes one of the client's error envelopes. */
export async function requestJson(request: JsonRequest): Promise<Envelope> {
  const limit = new TimeLimit(request.timeoutMs, request.signal);
  let bytes: Uint8Array;
  try {
    const response = await fetch(request.url, {
      ...fetchDefaults,
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: limit.signal,
    });
    if (isRedirect(response)) {
      discardBody(response);
      return connectionErrorEnvelope();
    }
    if (response.status !== 200) {
      discardBody(response);
      return serverErrorEnvelope();
    }
    bytes = await readLimited(response);
  } catch (error) {
    return error instanceof AnswerTooLargeError ? malformedAnswerEnvelope() : connectionErrorEnvelope();
  } finally {
    limit.end();
  }
  try {
    return decodeEnvelope(bytes);
  } catch {
    return malformedAnswerEnvelope();
  }
}

export interface MultipartRequest {
  url: string;
  headers: Record<string, string>;
  /** Text fields, in order. */
  fields: readonly (readonly [string, string])[];
  /** Part name and file, in order. */
  files: readonly (readonly [string, UploadFile])[];
  /** From the end of sending to the response headers; the body is then read without a limit. */
  timeoutMs: number;
  onProgress?: UploadProgress;
  /** Cancels the upload (the user asked to); the answer is then `cancelledUploadEnvelope`. */
  signal?: AbortSignal;
}

/** What a cancelled upload answers; `cancelled` tells it from a failure. */
export const cancelledUploadEnvelope = (): Envelope => ({
  status: 'error',
  message: S.uploadCancelled,
  cancelled: true,
});

function fileName(file: UploadFile): string {
  const name = file.name;
  return name.slice(name.lastIndexOf('/') + 1);
}

function fileBlob(file: UploadFile): Blob {
  const blob = 'blob' in file ? file.blob : file;
  // A slice is a view of the same data (still on disk for a picked file), only retyped.
  return blob.slice(0, blob.size, 'application/octet-stream');
}

function buildForm(request: MultipartRequest, blobs: readonly Blob[]): FormData {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  request.files.forEach(([part, file], i) => form.append(part, blobs[i]!, fileName(file)));
  return form;
}

/** Never rejects: failures become "خطای سرور" or "خطا در اتصال: " with the reason in Persian. */
export async function requestMultipart(request: MultipartRequest): Promise<Envelope> {
  if (request.signal?.aborted) return cancelledUploadEnvelope();
  let blobs: Blob[];
  try {
    blobs = request.files.map(([, file]) => fileBlob(file));
    // Reading one byte of each file finds a file deleted or locked since it was picked, so that
    // the upload fails before anything is sent rather than halfway.
    for (const blob of blobs) await blob.slice(0, 1).arrayBuffer();
  } catch {
    return request.signal?.aborted ? cancelledUploadEnvelope() : uploadErrorEnvelope('unreadableFile');
  }
  if (request.signal?.aborted) return cancelledUploadEnvelope();
  try {
    if (typeof XMLHttpRequest === 'function') {
      const check = await checkUploadAddress(request);
      if (request.signal?.aborted) return cancelledUploadEnvelope();
      if (check !== 'direct') return uploadErrorEnvelope(check);
    }
    const form = buildForm(request, blobs);
    const answer =
      typeof XMLHttpRequest === 'function'
        ? await sendWithXhr(request, form)
        : await sendWithFetch(request, form);
    return request.signal?.aborted ? cancelledUploadEnvelope() : answer;
  } catch {
    return request.signal?.aborted ? cancelledUploadEnvelope() : uploadErrorEnvelope('network');
  }
}

const checkedAddresses = new Map<string, number>();
const addressCheckLifetimeMs = 60_000;

/**
 * XMLHttpRequest follows a redirect, body and all, before anyone can see where it led, and an
 * origin there that grants CORS receives the files. So before an upload's body goes out, a HEAD
 * request to the same address, which is not followed, checks that the address answers itself; an
 * address that redirects is refused. A check holds for a minute, so a batch asks once.
 */
async function checkUploadAddress(request: MultipartRequest): Promise<'direct' | UploadFailure> {
  const checkedAt = checkedAddresses.get(request.url);
  if (checkedAt !== undefined && Date.now() - checkedAt < addressCheckLifetimeMs) return 'direct';
  const limit = new TimeLimit(request.timeoutMs, request.signal);
  try {
    const response = await fetch(request.url, {
      ...fetchDefaults,
      method: 'HEAD',
      signal: limit.signal,
    });
    discardBody(response);
    if (isRedirect(response)) return 'redirected';
    checkedAddresses.set(request.url, Date.now());
    return 'direct';
  } catch {
    return limit.timedOut ? 'timeout' : 'network';
  } finally {
    limit.end();
  }
}

function callProgress(onProgress: UploadProgress | undefined, sent: number, total: number): void {
  try {
    onProgress?.(sent, total);
  } catch {
    // A failing progress display must not break the upload.
  }
}

/**
 * The browser path, which reports upload progress. While the body goes out, the time limit is an
 * idle limit restarted by every progress event, so a slow uplink is fine but a stalled one ends;
 * once the body is sent, it counts to the response headers.
 */
function sendWithXhr(request: MultipartRequest, form: FormData): Promise<Envelope> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (envelope: Envelope): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(envelope);
    };
    const armTimer = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        finish(uploadErrorEnvelope('timeout'));
        xhr.abort();
      }, request.timeoutMs);
    };

    xhr.open('POST', request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onloadstart = armTimer;
    xhr.upload.onprogress = (event) => {
      if (xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED) armTimer();
      if (event.lengthComputable) callProgress(request.onProgress, event.loaded, event.total);
    };
    xhr.upload.onloadend = () => {
      if (!settled && xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED) armTimer();
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      clearTimeout(timer);
      if (xhr.status !== 200) {
        finish(serverErrorEnvelope());
        xhr.abort();
      }
    };
    xhr.onprogress = (event) => {
      if (event.loaded > maxAnswerBytes) {
        finish(uploadErrorEnvelope('malformed'));
        xhr.abort();
      }
    };
    xhr.onload = () => {
      // XMLHttpRequest always follows redirects; an answer from elsewhere is not the backend's.
      if (xhr.responseURL && new URL(xhr.responseURL).origin !== new URL(request.url).origin) {
        return finish(uploadErrorEnvelope('redirected'));
      }
      if (xhr.status !== 200) return finish(serverErrorEnvelope());
      try {
        finish(decodeEnvelope(xhr.response as ArrayBuffer));
      } catch {
        finish(uploadErrorEnvelope('malformed'));
      }
    };
    xhr.onerror = () => finish(uploadErrorEnvelope('network'));
    xhr.onabort = () => finish(uploadErrorEnvelope('network'));
    const cancel = (): void => {
      finish(cancelledUploadEnvelope());
      xhr.abort();
    };
    request.signal?.addEventListener('abort', cancel, { once: true });
    xhr.onloadend = () => request.signal?.removeEventListener('abort', cancel);
    xhr.send(form);
  });
}

/**
 * Where there is no XMLHttpRequest (Node). fetch does not say when the body has been sent, so
 * here the limit covers sending as well; there is no progress to report.
 */
async function sendWithFetch(request: MultipartRequest, form: FormData): Promise<Envelope> {
  const limit = new TimeLimit(request.timeoutMs, request.signal);
  let response: Response;
  try {
    response = await fetch(request.url, {
      ...fetchDefaults,
      method: 'POST',
      headers: request.headers,
      body: form,
      signal: limit.signal,
    });
  } catch {
    return uploadErrorEnvelope(limit.timedOut ? 'timeout' : 'network');
  } finally {
    limit.end();
  }
  if (isRedirect(response)) {
    discardBody(response);
    return uploadErrorEnvelope('redirected');
  }
  if (response.status !== 200) {
    discardBody(response);
    return serverErrorEnvelope();
  }
  let bytes: Uint8Array;
  try {
    bytes = await readLimited(response);
  } catch (error) {
    return uploadErrorEnvelope(error instanceof AnswerTooLargeError ? 'malformed' : 'network');
  }
  try {
    return decodeEnvelope(bytes);
  } catch {
    return uploadErrorEnvelope('malformed');
  }
}
