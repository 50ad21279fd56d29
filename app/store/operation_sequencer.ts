// Runs one box's file tasks one at a time, in the order they were queued; a task starts once
// the one before it has settled, whatever its outcome.

interface QueuedTask {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class OperationSequencer {
  private queue: QueuedTask[] = [];
  private queueStart = 0;
  private draining = false;

  runWrite<T>(task: () => Promise<T>): Promise<T> {
    return this.enqueue(task);
  }

  /** Nothing queued before it is still running when it starts, nothing after it starts early. */
  runExclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.enqueue(task);
  }

  /** Settles once every task queued so far has settled. */
  whenIdle(): Promise<void> {
    return this.enqueue(async () => undefined);
  }

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  // A loop rather than a promise chain: no closure per task beyond the queued entry.
  private async drain(): Promise<void> {
    this.draining = true;
    while (this.queueStart < this.queue.length) {
      const task = this.queue[this.queueStart]!;
      this.queue[this.queueStart] = undefined as unknown as QueuedTask;
      this.queueStart++;
      try {
        task.resolve(await task.run());
      } catch (error) {
        task.reject(error);
      }
      if (this.queueStart > 1024 && this.queueStart * 2 > this.queue.length) {
        this.queue = this.queue.slice(this.queueStart);
        this.queueStart = 0;
      }
    }
    this.queue = [];
    this.queueStart = 0;
    this.draining = false;
  }
}
