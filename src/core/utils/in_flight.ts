/**
 * Keeps at most `limit` tasks running. `start` waits for a free slot and then returns without
 * waiting for the task, so a caller can keep its own order of starting (the archive writer's entry
 * order) while several tasks overlap. The first failure is kept; `drain` waits for every task and
 * throws it.
 */
export class InFlight {
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;
  private readonly limit: number;

  constructor(limit: number) {
    this.limit = Math.max(1, Math.floor(limit));
  }

  /** Whether some task has failed (callers stop starting new ones). */
  get failed(): boolean {
    return this.failure !== null;
  }

  async start(task: () => Promise<unknown>): Promise<void> {
    while (this.running.size >= this.limit) await Promise.race(this.running);
    const tracked: Promise<void> = task()
      .then(
        () => undefined,
        (error: unknown) => {
          this.failure ??= { error };
        },
      )
      .finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  /** Waits for every started task; throws the first failure. */
  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
    if (this.failure) throw this.failure.error;
  }

  /** Waits for every started task and forgets their failures (after a failure elsewhere). */
  async settle(): Promise<void> {
    await this.drain().catch(() => undefined);
  }
}

/** Runs `body` over the items with at most `limit` in progress; stops starting at the first failure. */
export async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  body: (item: T) => Promise<void>,
): Promise<void> {
  const lanes = new InFlight(limit);
  for (const item of items) {
    if (lanes.failed) break;
    await lanes.start(() => body(item));
  }
  await lanes.drain();
}
