import type { Clock } from "../ports.ts";

export { systemClock } from "../system_clock.ts";

/** A clock that moves only when told to; timers fire in order of their due time. */
export class ManualClock implements Clock {
  private timers: { id: number; due: number; every: number | undefined; fn: () => void }[] = [];
  private nextId = 1;
  constructor(private current = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number) {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number) {
    return this.add(fn, ms, ms);
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.every === undefined) this.timers = this.timers.filter((t) => t !== next);
      else next.due += Math.max(1, next.every);
      next.fn();
    }
    this.current = end;
  }

  /** Number of pending timers. */
  get pending(): number {
    return this.timers.length;
  }

  private add(fn: () => void, ms: number, every: number | undefined) {
    const timer = { id: this.nextId++, due: this.current + Math.max(0, ms), every, fn };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }
}
