/** The platform's share sheet for plain text. */
export interface Sharer {
  /** "copied" when there is no share sheet and the text went to the clipboard instead. */
  share(text: string): Promise<'shared' | 'copied' | 'failed'>;
}

export class WebSharer implements Sharer {
  async share(text: string): Promise<'shared' | 'copied' | 'failed'> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (e) {
        // The user closing the sheet is not a failure worth a message.
        if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}

/** The Android share sheet, through the Capacitor plugin. */
export class NativeSharer implements Sharer {
  async share(text: string): Promise<'shared' | 'copied' | 'failed'> {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ text });
      return 'shared';
    } catch (e) {
      // Closing the sheet rejects too ("Share canceled"); anything else falls back to the clipboard.
      if (e instanceof Error && /cancel/i.test(e.message)) return 'shared';
      return new WebSharer().share(text);
    }
  }
}
