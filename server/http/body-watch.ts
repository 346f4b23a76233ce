// The limits every request body is read under, whatever reads it: nothing arriving for a while, or arriving
// slower than a floor over a window, cuts it off; a client that hangs up is the client's doing, not a fault here.
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../lib/answers';
import type { Limits } from '../lib/limits';

export interface BodyWatch {
  /** Bytes of the body seen so far, counted on the raw stream (so a chunked body is counted too). */
  received(): number;
  /** Rejects once the body is cut off: by its idle timer, its rate floor, or the client hanging up. */
  stopped: Promise<never>;
  /** Cuts the body off with this refusal. */
  stop(err: HttpError): void;
  /** Stops watching; call it in every case once the body has been read or given up. */
  end(): void;
}

const seconds = (ms: number) => Math.round(ms / 1000);

/** The client hung up before its body ended: its doing, logged as such, and nobody is left to answer. */
export class ClientAbort extends HttpError {
  constructor() {
    super(400, 'The request was cut off before its body ended');
  }
}

const clientAborted = () => new ClientAbort();

/**
 * Starts watching `raw`. `onStop` runs once when the body is cut off (to destroy what is reading it); the
 * refusal also rejects `stopped`.
 */
export function watchBody(raw: IncomingMessage, limits: Limits, onStop: (err: HttpError) => void = () => {}): BodyWatch {
  let stoppedWith: HttpError | null = null;
  let reject!: (err: HttpError) => void;
  const stopped = new Promise<never>((_resolve, fail) => (reject = fail));
  stopped.catch(() => {});
  const stop = (err: HttpError) => {
    if (stoppedWith) return;
    stoppedWith = err;
    onStop(err);
    reject(err);
  };

  const idle = setTimeout(
    () => stop(new HttpError(408, `Upload stalled: nothing arrived for ${seconds(limits.uploadIdleMs)} seconds`)),
    limits.uploadIdleMs,
  );
  let received = 0;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    idle.refresh();
  };
  const hungUp = () => {
    if (!raw.complete) stop(clientAborted());
  };
  raw.on('data', count);
  raw.once('close', hungUp);
  const pace = watchRate(limits, () => received, () =>
    stop(
      new HttpError(
        408,
        `Upload too slow: under ${limits.uploadMinBytesPerSecond} bytes a second arrived over the last ${seconds(limits.uploadRateWindowMs)} seconds`,
      ),
    ),
  );
  return {
    received: () => received,
    stopped,
    stop,
    end() {
      clearTimeout(idle);
      clearInterval(pace);
      raw.off('data', count);
      raw.off('close', hungUp);
    },
  };
}

/**
 * Samples the bytes received a dozen times a window and calls `tooSlow` once the average over the last window
 * (from the newest sample at least a window old) is below the floor. The first window is never judged early.
 */
function watchRate(limits: Limits, received: () => number, tooSlow: () => void): NodeJS.Timeout {
  const window = limits.uploadRateWindowMs;
  const samples = [{ at: Date.now(), bytes: 0 }];
  return setInterval(
    () => {
      const at = Date.now();
      samples.push({ at, bytes: received() });
      while (samples.length > 1 && at - samples[1].at >= window) samples.shift();
      const start = samples[0];
      if (at - start.at < window) return;
      if ((received() - start.bytes) / ((at - start.at) / 1000) < limits.uploadMinBytesPerSecond) tooSlow();
    },
    Math.max(window / 12, 10),
  );
}

/**
 * Reads a body to its end and drops it, under the same limits, so that a refusal reaches the client as an
 * answer instead of a reset. Refuses a body above `maxBytes`. Once the body is larger than a form it takes a
 * slot from `take` (which may refuse), as an upload would.
 */
export async function drainBody(raw: IncomingMessage, limits: Limits, maxBytes: number, take: () => () => void): Promise<void> {
  if (raw.readableEnded) return;
  const watch = watchBody(raw, limits, () => raw.pause());
  let release = null as (() => void) | null;
  try {
    await Promise.race([
      new Promise<void>((resolve, reject) => {
        raw.on('data', () => {
          try {
            if (watch.received() > maxBytes) throw new HttpError(413, 'Request body too large');
            if (!release && watch.received() > limits.formBytes) release = take();
          } catch (err) {
            raw.pause();
            reject(err);
          }
        });
        raw.once('end', resolve);
        raw.once('error', () => reject(clientAborted()));
        raw.resume();
      }),
      watch.stopped,
    ]);
  } finally {
    watch.end();
    release?.();
  }
}
