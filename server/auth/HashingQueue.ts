import { ApiError } from '../http/ApiError';

/**
 * Runs password hashing a few jobs at a time. scrypt runs on the thread pool that file reads
 * share, so unbounded sign-ins would hold every thread and starve static files; the rest wait
 * here in order, and beyond `maxWaiting` a request is answered "busy" at once.
 */
export class HashingQueue {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  /** the most jobs seen running at once (for tests and diagnostics) */
  peak = 0;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  /** `first`: the job goes to the head of the line and is never turned away busy */
  async run<T>(job: () => Promise<T>, first = false): Promise<T> {
    if (this.active >= this.concurrency) {
      if (!first && this.waiting.length >= this.maxWaiting)
        throw new ApiError(503, 503, '服务器繁忙，请稍后重试');
      await new Promise<void>((resolve) =>
        first ? this.waiting.unshift(resolve) : this.waiting.push(resolve),
      );
    } else {
      this.active++;
    }
    this.peak = Math.max(this.peak, this.active);
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // the slot passes straight to the next job, so the count never dips between them
      if (next) next();
      else this.active--;
    }
  }
}
