// Keeps a flood of notifications off the desktop: past a few a second, the last one shown is
// replaced, at most once a second, by the latest one's text with a count of the ones folded in,
// until a second passes with none.

export type ShowFunction<D> = (id: number, title: string | null, body: string | null, details: D) => Promise<void>;

export interface FloodGuardOptions {
  /** Notifications shown as they come within any `windowMs`. */
  readonly burst?: number;
  readonly windowMs?: number;
}

interface Latest<D> {
  readonly title: string | null;
  readonly body: string | null;
  readonly details: D;
}

export class FloodGuard<D> {
  private readonly burst: number;
  private readonly windowMs: number;
  private recent: number[] = [];
  private lastId = 0;
  /** While flooding: how many have been folded into the summary, and the newest not yet shown. */
  private folded = 0;
  private latest: Latest<D> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly show: ShowFunction<D>,
    options: FloodGuardOptions = {},
  ) {
    this.burst = options.burst ?? 3;
    this.windowMs = options.windowMs ?? 1000;
  }

  offer(id: number, title: string | null, body: string | null, details: D): Promise<void> {
    const now = performance.now();
    this.recent = this.recent.filter((t) => now - t < this.windowMs);
    if (this.timer === null && this.recent.length < this.burst) {
      this.recent.push(now);
      this.lastId = id;
      return this.show(id, title, body, details);
    }
    this.folded++;
    this.latest = { title, body, details };
    this.timer ??= this.tick();
    return Promise.resolve();
  }

  private tick(): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const latest = this.latest;
      if (latest === null) {
        // A quiet second: the flood is over.
        this.timer = null;
        this.folded = 0;
        this.recent = [];
        return;
      }
      this.latest = null;
      const more = this.folded - 1;
      const count = more === 0 ? '' : `+${more} more message${more === 1 ? '' : 's'}`;
      const body =
        latest.body === null || latest.body === '' ? count : count === '' ? latest.body : `${latest.body}\n${count}`;
      this.show(this.lastId, latest.title, body || null, latest.details).catch((error: unknown) =>
        console.error(error),
      );
      this.timer = this.tick();
    }, this.windowMs);
    // A flood's summary does not keep a quitting process alive.
    timer.unref();
    return timer;
  }
}
