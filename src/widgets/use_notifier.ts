import { useSyncExternalStore } from "react";
import type { Notifier } from "../services/notifier.ts";

/** Re-renders the calling view whenever the notifier notifies. */
export function useNotifier(notifier: Notifier): void {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion);
}
