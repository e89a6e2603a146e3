import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { messages } from '../messages.ts';

/**
 * Answers a request that Node refused before routing (headers or address too long, a stalled
 * request, a malformed one) with the usual error envelope instead of Fastify's English default.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let message: string = messages.badRequest;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    message = messages.requestTimeout;
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    message = messages.headersTooLarge;
  }
  if (socket.writable) {
    const body = Buffer.from(JSON.stringify({ status: 'error', message }), 'utf8');
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy(error);
}
