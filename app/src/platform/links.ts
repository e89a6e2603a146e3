/** Schemes we hand to the platform; anything else from the backend (javascript:, data:, file:...) is refused. */
const allowedSchemes = new Set([
  'http:',
  'https:',
  'tel:',
  'mailto:',
  'sms:',
  'tg:',
  'whatsapp:',
  'eitaa:',
  'rubika:',
  'instagram:',
  // Built by the store page from a position, for the phone's maps application.
  'geo:',
]);

export function parseAllowedUri(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  return allowedSchemes.has(url.protocol.toLowerCase()) ? url : undefined;
}

export interface LinkLauncher {
  /** Whether the platform would open the link (a refused scheme or a malformed link cannot be). */
  canOpen(uri: string): Promise<boolean>;
  /** Opens it in an external application; returns false when it was refused. */
  open(uri: string): Promise<boolean>;
}

export class WebLinkLauncher implements LinkLauncher {
  async canOpen(uri: string): Promise<boolean> {
    return parseAllowedUri(uri) !== undefined;
  }

  async open(uri: string): Promise<boolean> {
    const url = parseAllowedUri(uri);
    if (!url) return false;
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      window.open(url.href, '_blank', 'noopener,noreferrer');
    } else {
      window.location.href = url.href;
    }
    return true;
  }
}

/** "tel:" + the number, as a link the dialler opens. */
export function telUri(phone: string): string {
  return `tel:${encodeURI(phone.trim())}`;
}
