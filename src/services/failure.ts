/** The app's own failure: String(error) is "Exception: " + message. */
export class AppFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  // Error's own toString drops the ": " after the name when the message is empty.
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The server said no. */
export class ApiError extends AppFailure {
  /** The answer's status code, when the refusal came in an answer. */
  readonly status: number | null;
  /** The form field the server named as the one at fault, when it named one. */
  readonly field: string | null;

  constructor(message: string, status: number | null = null, field: string | null = null) {
    super(message);
    this.status = status;
    this.field = field;
  }
}

/**
 * An answer that came but is not of the shape asked for ("data" not a list, a list entry not a record). Its text
 * is a TypeError's, as a failed check of the answer always showed.
 */
export class AnswerShapeError extends TypeError {}

/** An answer that came but cannot be read: not JSON at all, or not of the shape asked for. */
export function isUnreadableAnswer(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof AnswerShapeError;
}
