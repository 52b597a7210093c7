/** Listeners notified on every change; `version` grows with each notification so views can tell a change. */
export class Notifier {
  private readonly _listeners = new Set<() => void>();
  version = 0;

  /** Adds a listener; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  /** How many listeners are subscribed: a closed screen must leave none of its own behind. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  notify(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }
}
