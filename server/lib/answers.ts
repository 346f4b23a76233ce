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

/**
 * A successful list answer read a page at a time, for lists that may hold many thousands of rows. Answers with
 * the same key are the same for everyone who may ask for them, until the next write.
 */
export class PagedAnswer {
  constructor(
    readonly key: string,
    /** The rows, page by page in their order; each page is read whole, with nothing held open between pages. */
    readonly pages: () => AsyncIterable<unknown[]>,
  ) {}
}
