import type { ScreenHandle } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";

/**
 * The stack of screens. The root is the screen of the app's stage; pushed screens lie above it and stay alive
 * (and subscribed) until they are popped. A screen counts as topmost only while no dialog or sheet is open.
 */
export class Navigator extends Notifier {
  private _root: ScreenHandle | undefined;
  private readonly _stack: ScreenHandle[] = [];
  private _overlays = 0;

  get root(): ScreenHandle | undefined {
    return this._root;
  }

  /** The pushed screens, bottom first (the root is not among them). */
  get pushed(): readonly ScreenHandle[] {
    return this._stack;
  }

  /** Replaces the root screen; the screens pushed above it stay. */
  setRoot(screen: ScreenHandle | undefined): void {
    if (screen === this._root) return;
    const old = this._root;
    this._root = screen;
    old?.dispose();
    this.notify();
  }

  push(screen: ScreenHandle): void {
    this._stack.push(screen);
    this.notify();
  }

  /** Removes the given screen (and nothing else) when it is on the stack. */
  pop(screen: ScreenHandle): void {
    const at = this._stack.lastIndexOf(screen);
    if (at < 0) return;
    this._stack.splice(at, 1);
    screen.dispose();
    this.notify();
  }

  /** Pops the topmost pushed screen, if any (the device's back key). */
  popTop(): boolean {
    const top = this._stack.at(-1);
    if (!top) return false;
    this.pop(top);
    return true;
  }

  /** Closes every screen above the first one, topmost first. */
  popToFirst(): void {
    if (this._stack.length === 0) return;
    const closing = this._stack.splice(0).reverse();
    for (const screen of closing) screen.dispose();
    this.notify();
  }

  /** The screen on top: the last pushed one, else the root. */
  topmost(): ScreenHandle | undefined {
    return this._stack.at(-1) ?? this._root;
  }

  isTopmost(screen: ScreenHandle): boolean {
    return this._overlays === 0 && this.topmost() === screen;
  }

  get overlayCount(): number {
    return this._overlays;
  }

  /** Counts a dialog or sheet as open; the returned function closes it (once). */
  openOverlay(): () => void {
    this._overlays++;
    this.notify();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this._overlays--;
      this.notify();
    };
  }
}
