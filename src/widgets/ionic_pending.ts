// Ionic's runtime keeps, on each of its components, a list of the renders under way of the components inside it
// ("s-p"), and takes an entry out again by the place it was given when put in: when two inside renders overlap, an
// entry stays. A component that renders again empties its list, but the app's frame (ion-app, the app bar's
// ion-buttons) never renders again, so every scan left a few settled promises there for the rest of the session.
// Their lists are cut back here: an entry only makes the frame's own next render wait for that inside render.

/** The frames that never render again once loaded. */
const FRAMES = "ion-app, ion-buttons";
/** Entries kept: the newest, which may belong to renders still under way. */
const KEEP = 16;

/** Cuts the pending-render lists of the frames under `root` back to their newest entries. */
export function trimIonicPending(root: ParentNode): void {
  for (const frame of root.querySelectorAll(FRAMES)) {
    if (!frame.classList.contains("hydrated")) continue;
    const pending = (frame as unknown as Record<string, unknown>)["s-p"];
    if (Array.isArray(pending) && pending.length > KEEP) pending.splice(0, pending.length - KEEP);
  }
}
