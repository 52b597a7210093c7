// A reader's scan typed into a text field is taken back out of it (the scanner service does that); a field whose
// screen does not take the scan says so, in the operator's words.
import { type RefObject, useEffect, useState } from "react";
import { FIELD_SCAN_EVENT } from "../platform/web/keys.ts";

/** What a field that does not take scans says when one was typed into it. */
export const scanInFieldText = (code: string): string =>
  `Se escaneó «${code.length > 40 ? `${code.slice(0, 40)}…` : code}» y no se tomó: aquí se escribe a mano.`;

/**
 * The refusal to show under the fields inside `ref` after a scan was typed into one of them, until `clear` (typing
 * again, say) is called.
 */
export function useFieldScan(ref: RefObject<HTMLElement | null>): [string | undefined, (text?: string) => void] {
  const [text, setText] = useState<string | undefined>(undefined);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScan = (e: Event) => setText(scanInFieldText(String((e as CustomEvent<{ code: unknown }>).detail.code)));
    el.addEventListener(FIELD_SCAN_EVENT, onScan);
    return () => el.removeEventListener(FIELD_SCAN_EVENT, onScan);
  }, [ref]);
  return [text, setText];
}
