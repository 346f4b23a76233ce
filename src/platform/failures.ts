// Failures of the way to the server that the app tells apart from plain "no network".

/** What went wrong with the secure connection: the phone's clock (certificate dates), or anything else of TLS. */
export type SecureConnectionProblem = 'clock' | 'tls';

export const CLOCK_NOTICE = "Check the phone's date and time";

/**
 * The secure connection to the server failed. A TypeError, as a failed fetch is, so everything that treats a lost
 * network treats this too (a first try is queued, a queued item stays); `problem` says what to tell the user.
 */
export class SecureConnectionError extends TypeError {
  constructor(
    message: string,
    readonly problem: SecureConnectionProblem,
  ) {
    super(message);
  }
}

export function secureConnectionProblem(error: unknown): SecureConnectionProblem | null {
  return error instanceof SecureConnectionError ? error.problem : null;
}
