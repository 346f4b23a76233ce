/** Refused work: the gate's queue is full. */
export class GateFullError extends Error {
  constructor() {
    super('busy');
    this.name = 'GateFullError';
  }
}

/**
 * Runs at most `running` tasks at once and queues at most `queued` more; beyond that a task is refused at
 * once with GateFullError rather than waiting without bound.
 */
export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly queued: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.waiting.length >= this.queued) throw new GateFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so `active` only drops when nobody waits.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
