/*
 * Exercises the navigator's stack: one root, the screens pushed above it and a count of open
 * overlays. Minimal screens write their disposal into a shared log, so the tests can tell which
 * screens were closed and in what order. Being topmost depends on both the stack and the overlays,
 * since an open overlay means no screen is topmost.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "../../src/navigator/navigator.ts";

const screen = (name: string, log: string[]) => ({ name, dispose: () => log.push(`dispose ${name}`) });

describe("Navigator", () => {
  it("keeps pushed screens above the root and tells the topmost one", () => {
    const log: string[] = [];
    const nav = new Navigator();
    const home = screen("home", log);
    const a = screen("a", log);
    const b = screen("b", log);
    nav.setRoot(home);
    expect(nav.isTopmost(home)).toBe(true);
    nav.push(a);
    nav.push(b);
    expect(nav.topmost()).toBe(b);
    expect(nav.isTopmost(a)).toBe(false);
    expect(nav.isTopmost(home)).toBe(false);
    // pop takes the screen to remove, not simply the top one: a lies under b, yet only a is
    // removed and disposed.
    nav.pop(a);
    expect(nav.pushed).toEqual([b]);
    expect(log).toEqual(["dispose a"]);
  });

  it("pop leaves the stack alone for a screen that is not on it", () => {
    const nav = new Navigator();
    const log: string[] = [];
    const a = screen("a", log);
    nav.push(a);
    // A screen that was never pushed is neither removed nor disposed, and the real top stays.
    nav.pop(screen("other", log));
    expect(nav.pushed).toEqual([a]);
    expect(log).toEqual([]);
  });

  it("popToFirst closes every pushed screen, topmost first, and keeps the root", () => {
    const log: string[] = [];
    const nav = new Navigator();
    const home = screen("home", log);
    nav.setRoot(home);
    nav.push(screen("a", log));
    nav.push(screen("b", log));
    nav.popToFirst();
    expect(log).toEqual(["dispose b", "dispose a"]);
    expect(nav.topmost()).toBe(home);
  });

  it("replacing the root disposes the old one and keeps the pushed screens", () => {
    const log: string[] = [];
    const nav = new Navigator();
    nav.setRoot(screen("login", log));
    const a = screen("a", log);
    nav.push(a);
    const home = screen("home", log);
    nav.setRoot(home);
    expect(log).toEqual(["dispose login"]);
    expect(nav.root).toBe(home);
    expect(nav.topmost()).toBe(a);
  });

  it("no screen is topmost while a dialog or sheet is open", () => {
    const nav = new Navigator();
    const home = screen("home", []);
    nav.setRoot(home);
    const closeDialog = nav.openOverlay();
    const closeSheet = nav.openOverlay();
    expect(nav.overlayCount).toBe(2);
    expect(nav.isTopmost(home)).toBe(false);
    // Closing the same overlay twice must count once. If the second call counted as well, the
    // number would fall from 2 to 0 while the sheet is still open, and the home would wrongly
    // become topmost.
    closeDialog();
    closeDialog();
    expect(nav.overlayCount).toBe(1);
    closeSheet();
    expect(nav.isTopmost(home)).toBe(true);
  });

  it("notifies on every change", () => {
    const nav = new Navigator();
    let seen = 0;
    nav.subscribe(() => seen++);
    const a = screen("a", []);
    nav.push(a);
    nav.openOverlay()();
    nav.pop(a);
    // Four changes: the push, the overlay opening, the overlay closing and the pop.
    expect(seen).toBe(4);
  });
});
