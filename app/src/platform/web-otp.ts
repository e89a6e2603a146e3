/** Waits for a sign-in code from an incoming SMS; undefined when none arrives or it is refused. */
export type SmsCodeReader = (signal: AbortSignal) => Promise<string | undefined>;

interface OtpCredential extends Credential {
  readonly code: string;
}

/**
 * The WebOTP API where the platform has it (Chrome on Android, including the WebView's browser
 * counterpart), else undefined. Elsewhere the field's `autocomplete="one-time-code"` is the only
 * autofill route.
 */
export function webOtpReader(): SmsCodeReader | undefined {
  if (typeof window === 'undefined' || !('OTPCredential' in window) || !navigator.credentials) {
    return undefined;
  }
  return async (signal) => {
    try {
      const options = { otp: { transport: ['sms'] }, signal } as CredentialRequestOptions;
      const credential = (await navigator.credentials.get(options)) as OtpCredential | null;
      return typeof credential?.code === 'string' ? credential.code : undefined;
    } catch {
      // Aborted, timed out or refused by the user: the field is still there to type into.
      return undefined;
    }
  };
}
