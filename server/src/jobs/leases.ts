/**
 * A running job is held by a lease that its runner renews every `LEASE_RENEW_MS` while it works
 * (on the service's own thread: the engine works on other threads). A lease that has run out
 * means the runner's process died: the job is taken over by another runner. Much shorter than
 * the job time-out, so a killed worker's job waits about 15 to 20 s, not the whole time-out.
 */
export const LEASE_MS = 15_000;
export const LEASE_RENEW_MS = 5_000;

/** The leases of the jobs one process is making, renewed together while there are any. */
export class Leases {
  /** Job id, and the try of it this process makes. */
  private readonly held = new Map<string, number>();
  private renewer: NodeJS.Timeout | null = null;

  constructor(
    private readonly renew: (jobId: string, attempt: number, untilMs: number) => Promise<void>,
    private readonly log: (msg: string, err: unknown) => void,
  ) {}

  /** Until when a lease taken now holds. */
  static fromNow(): number {
    return Date.now() + LEASE_MS;
  }

  hold(jobId: string, attempt: number): void {
    this.held.set(jobId, attempt);
    this.renewer ??= setInterval(() => {
      for (const [id, n] of this.held) this.renew(id, n, Leases.fromNow()).catch((err) => this.log(`job ${id}: lease not renewed`, err));
    }, LEASE_RENEW_MS);
    this.renewer.unref?.();
  }

  has(jobId: string): boolean {
    return this.held.has(jobId);
  }

  letGo(jobId: string): void {
    this.held.delete(jobId);
    if (this.held.size === 0 && this.renewer) {
      clearInterval(this.renewer);
      this.renewer = null;
    }
  }
}
