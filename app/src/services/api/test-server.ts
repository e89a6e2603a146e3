import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived, body bytes included. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as on the request line. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

/** Answers 200 with `body` (an object is sent as JSON, text and bytes as they are). */
export function reply(body: unknown, status = 200, contentType = 'application/json'): Handler {
  const bytes = Buffer.isBuffer(body)
    ? body
    : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length });
    response.end(bytes);
  };
}

/**
 * A real HTTP server on a free loopback port for transport tests. It records every request and
 * answers with the current handler. CORS is open so that a browser-like client may call it too.
 */
export class TestServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = reply({ status: 'success' });

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** The API base URL under this server. */
  get baseUrl(): string {
    return `${this.origin}/apii/`;
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request reached the test server');
    return request;
  }

  static async start(): Promise<TestServer> {
    let self: TestServer | undefined = undefined;
    const server = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
        res.end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        self!.requests.push(recorded);
        self!.handler(recorded, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  reset(handler: Handler = reply({ status: 'success' })): void {
    this.requests.length = 0;
    this.handler = handler;
  }

  async close(): Promise<void> {
    // Drops the connections of answers that tests left hanging on purpose.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** An origin on which nothing listens: a server is started on a free port and closed again. */
export async function refusedOrigin(): Promise<string> {
  const server = await TestServer.start();
  const origin = server.origin;
  await server.close();
  return origin;
}

export interface Part {
  name: string;
  filename: string | undefined;
  contentType: string | undefined;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(request: RecordedRequest): Part[] {
  const type = request.headers['content-type'] ?? '';
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) throw new Error(`not a multipart request: ${type}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`, 'latin1');
  const parts: Part[] = [];
  let start = request.body.indexOf(delimiter);
  while (start >= 0) {
    const headerStart = start + delimiter.length;
    if (request.body.subarray(headerStart, headerStart + 2).toString('latin1') === '--') break;
    const next = request.body.indexOf(delimiter, headerStart);
    if (next < 0) throw new Error('multipart body ends without its closing delimiter');
    const section = request.body.subarray(headerStart + 2, next - 2); // drop the CRLFs around it
    const split = section.indexOf('\r\n\r\n');
    const headers = section.subarray(0, split).toString('utf8');
    const disposition = /^content-disposition:(.*)$/im.exec(headers)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: /^content-type:\s*(.*)$/im.exec(headers)?.[1]?.trim(),
      data: section.subarray(split + 4),
    });
    start = next;
  }
  return parts;
}
