// Every answer is an object with "success", "error" and "data"; extra top-level keys are allowed.

export type Answer = { success: boolean; error: string | null; data: unknown } & Record<string, unknown>;

export function ok(data: unknown, extra: Record<string, unknown> = {}): Answer {
  return { success: true, error: null, data, ...extra };
}

export function failure(message: string): Answer {
  return { success: false, error: message, data: null };
}

/** A refusal that reaches the client with its status and message. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
