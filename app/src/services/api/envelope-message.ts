import type { Envelope } from '@/services/api/api-service';

/** The envelope's message for the user, or the screen's own text when it has none. */
export function envelopeMessage(envelope: Envelope, fallback: string): string {
  const message = envelope['message'];
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
