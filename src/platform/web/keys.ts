// Hardware key events in the browser. A reader in keyboard mode types into the page like any keyboard; the
// handlers see each key first (capture phase) and a consumed key goes no further.
import type { KeyEvent, KeyEvents } from "../ports.ts";

const NOT_TEXT_INPUTS = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

/** Ionic's text controls; a key inside one of them (or its shadow root) belongs to the field. */
const TEXT_HOSTS = new Set(["ION-INPUT", "ION-TEXTAREA", "ION-SEARCHBAR"]);

/** Whether an element takes typed text: an editable input, a text area, editable content or an Ionic text control. */
export function isTextField(node: unknown): boolean {
  if (!(node instanceof Element)) return false;
  if (TEXT_HOSTS.has(node.tagName)) return true;
  if (node instanceof HTMLInputElement) {
    return !NOT_TEXT_INPUTS.has(node.type) && !node.readOnly && !node.disabled;
  }
  if (node instanceof HTMLTextAreaElement) return !node.readOnly && !node.disabled;
  return node instanceof HTMLElement && node.isContentEditable;
}

/** The focused element, looking through open shadow roots. */
function deepActive(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** The element and every ancestor, crossing shadow roots to their hosts. */
function* ancestry(node: Element | null): Generator<Element> {
  let current: Node | null = node;
  while (current) {
    if (current instanceof Element) yield current;
    current = current instanceof ShadowRoot ? current.host : current.parentNode;
  }
}

/** Whether the keyboard focus is on or inside a text field, for the given key event or the document. */
export function textFieldFocused(event?: Event, doc: Document = document): boolean {
  const path = event?.composedPath?.() ?? [];
  if (path.some(isTextField)) return true;
  for (const el of ancestry(deepActive(doc))) if (isTextField(el)) return true;
  return false;
}

/** The character a key types, if any: one printable symbol, and none for shortcuts (Ctrl or Meta). */
function characterOf(event: KeyboardEvent): string | undefined {
  if ([...event.key].length !== 1) return undefined;
  const shortcut = (event.ctrlKey || event.metaKey) && !event.getModifierState?.("AltGraph");
  return shortcut ? undefined : event.key;
}

/** Told to a text field (bubbling, across shadow roots) when a scan typed into it was taken back out: `detail.code`. */
export const FIELD_SCAN_EVENT = "norga-field-scan";

/** The native text control that receives the key: an input or text area, looking through shadow roots. */
function editedControl(event: Event, doc: Document): HTMLInputElement | HTMLTextAreaElement | undefined {
  const target = event.composedPath?.()[0] ?? deepActive(doc);
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : undefined;
}

/**
 * Puts the control back to `value` the way typing does (the prototype's setter, so React and Ionic see a change, and
 * an input event), then tells it which scan was taken out.
 */
function undoTyping(
  control: HTMLInputElement | HTMLTextAreaElement,
  value: string,
  start: number | null,
  end: number | null,
) {
  return (code: string) => {
    const proto = control instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(control, value);
    try {
      if (start !== null && end !== null) control.setSelectionRange(start, end);
    } catch {
      // Some input types (email, number) have no selection.
    }
    control.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
    control.dispatchEvent(new CustomEvent(FIELD_SCAN_EVENT, { bubbles: true, composed: true, detail: { code } }));
  };
}

export function toKeyEvent(event: KeyboardEvent, doc: Document = document): KeyEvent {
  const character = characterOf(event);
  const inField = textFieldFocused(event, doc);
  // Taken before the key's own effect: a keydown reaches the handlers before the character enters the field.
  const target = inField ? editedControl(event, doc) : undefined;
  // A password field stays one when it shows its text: its autocomplete still names a password.
  const secret =
    target instanceof HTMLInputElement && (target.type === "password" || /password/.test(target.autocomplete));
  const control = event.type === "keydown" && character !== undefined && !secret ? target : undefined;
  return {
    key: event.code === "NumpadEnter" ? "NumpadEnter" : event.key,
    ...(character === undefined ? {} : { character }),
    down: event.type === "keydown",
    repeat: event.repeat,
    textFieldFocused: inField,
    ...(secret ? { secretField: true } : {}),
    time: performance.timeOrigin + event.timeStamp,
    ...(control
      ? { undoInField: undoTyping(control, control.value, control.selectionStart, control.selectionEnd) }
      : {}),
  };
}

export function createWebKeyEvents(win: Window = window): KeyEvents {
  const handlers = new Set<(event: KeyEvent) => boolean>();
  const listener = (event: Event) => {
    if (!(event instanceof KeyboardEvent) || handlers.size === 0) return;
    const key = toKeyEvent(event, win.document);
    let consumed = false;
    for (const handler of [...handlers]) consumed = handler(key) || consumed;
    if (consumed) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  win.addEventListener("keydown", listener, { capture: true });
  win.addEventListener("keyup", listener, { capture: true });
  return {
    addHandler(handler) {
      // A wrapper per registration, so the same function added twice is removed one at a time.
      const entry = (event: KeyEvent) => handler(event);
      handlers.add(entry);
      return () => {
        handlers.delete(entry);
      };
    },
  };
}
