// Every answer is an object with "success", "error" and "data"; extra top-level keys are allowed.

export type Answer = { success: boolean; error: string | null; data: unknown } & Record<string, unknown>;

export function ok(data: unknown, extra: Record<string, unknown> = {}): Answer {
  return { success: true, error: null, data, ...extra };
}

/** A refusal; `field` names the form field it is about, after the usual keys, when there is one. */
export function failure(message: string, field?: string): Answer {
  return field === undefined ? { success: false, error: message, data: null } : { success: false, error: message, data: null, field };
}

/** A refusal that reaches the client with its status and message. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** The form field the refusal is about, so that the phone can point at it. */
    readonly field?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A 400 refusal of one form field's value. */
export const fieldError = (field: string, message: string): HttpError => new HttpError(400, message, {}, field);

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
