// Connections refused for a cap, counted and logged without a line per refusal: the first of a
// burst is logged at once with its client, and those that follow within a minute together, with
// their count, when the minute is over.
import type { Logger } from './log';

const realAfter = (ms: number, fn: () => void): (() => void) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

export class Refusals {
  count = 0;
  #since = 0;
  #open = false;
  constructor(
    private readonly log: Logger,
    private readonly event: string,
    private readonly limits: Record<string, number>,
    private readonly after: (ms: number, fn: () => void) => () => void = realAfter,
  ) {}
  add(what: { reason: string; client: string }): void {
    this.count += 1;
    if (this.#open) {
      this.#since += 1;
      return;
    }
    this.log.error(this.event, { connections: 1, ...what, ...this.limits });
    this.#open = true;
    this.after(60_000, () => this.#close());
  }
  #close(): void {
    this.#open = false;
    if (this.#since === 0) return;
    this.log.error(this.event, { connections: this.#since, withinSeconds: 60, ...this.limits });
    this.#since = 0;
  }
}
