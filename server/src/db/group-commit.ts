/**
 * Collects the writes that arrive together and hands them to `commit` as one batch: one transaction and one
 * durable flush for all of them. `commit` answers each write's own outcome (a value, or the Error that undid
 * only that write); the promise of a write settles only once its batch has committed.
 */
export type CommitBatch<Job, Result> = (jobs: readonly Job[]) => Promise<Array<Result | Error>>;

export interface GroupCommitOptions<Job> {
  /** Batches committed at the same time (the connections they may use). */
  concurrency: number;
  maxJobs: number;
  /** Keeps one batch from holding the database (and, on SQLite, the event loop) too long. */
  maxWeight: number;
  weigh: (job: Job) => number;
}

interface Waiting<Job, Result> {
  job: Job;
  resolve: (result: Result) => void;
  reject: (error: Error) => void;
}

export class GroupCommit<Job, Result> {
  readonly #commit: CommitBatch<Job, Result>;
  readonly #options: GroupCommitOptions<Job>;
  #queue: Array<Waiting<Job, Result>> = [];
  #running = 0;
  #scheduled = false;
  #idle: Array<() => void> = [];
  #closed = false;

  constructor(commit: CommitBatch<Job, Result>, options: GroupCommitOptions<Job>) {
    this.#commit = commit;
    this.#options = options;
  }

  submit(job: Job): Promise<Result> {
    if (this.#closed) return Promise.reject(new Error('the database is closing'));
    return new Promise<Result>((resolve, reject) => {
      this.#queue.push({ job, resolve, reject });
      this.#schedule();
    });
  }

  /** Takes no more writes and waits for those already taken. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#running === 0 && this.#queue.length === 0) return;
    await new Promise<void>((resolve) => this.#idle.push(resolve));
  }

  // Waiting one turn of the event loop lets the requests that arrived in the same read join the batch.
  #schedule(): void {
    if (this.#scheduled || this.#running >= this.#options.concurrency) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#drain();
    });
  }

  #drain(): void {
    while (this.#queue.length > 0 && this.#running < this.#options.concurrency) {
      const batch = this.#take();
      this.#running++;
      void this.#run(batch);
    }
    if (this.#running === 0 && this.#queue.length === 0) for (const resolve of this.#idle.splice(0)) resolve();
  }

  #take(): Array<Waiting<Job, Result>> {
    const { maxJobs, maxWeight, weigh } = this.#options;
    let weight = 0;
    let count = 0;
    while (count < this.#queue.length && count < maxJobs) {
      weight += weigh(this.#queue[count]!.job);
      if (count > 0 && weight > maxWeight) break;
      count++;
    }
    return this.#queue.splice(0, count);
  }

  async #run(batch: Array<Waiting<Job, Result>>): Promise<void> {
    try {
      const results = await this.#commit(batch.map((w) => w.job));
      batch.forEach((waiting, index) => {
        const result = results[index];
        if (result instanceof Error) waiting.reject(result);
        else waiting.resolve(result as Result);
      });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const waiting of batch) waiting.reject(failure);
    } finally {
      this.#running--;
      this.#drain();
    }
  }
}
