import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList } from "@ionic/react";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type {
  BarAction,
  DialogButton,
  FeedbackKind,
  PromptField,
  ScreenHandle,
  SheetOption,
  SheetTexts,
  UiHost,
} from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { useFieldScan } from "../widgets/field_scan.ts";
import { iconFor } from "../widgets/icons.ts";
import { trimIonicPending } from "../widgets/ionic_pending.ts";
import { Navigator } from "./navigator.ts";

interface Bar {
  id: number;
  kind: FeedbackKind;
  text: string;
  action?: BarAction;
}

type Overlay =
  | {
      id: number;
      type: "dialog";
      title: string;
      message: string;
      buttons: DialogButton<unknown>[];
      close(v: unknown): void;
    }
  | {
      id: number;
      type: "prompt";
      title: string;
      field: PromptField;
      confirm: string;
      cancel: string;
      close(v: unknown): void;
    }
  | {
      id: number;
      type: "sheet";
      title: string;
      options: SheetOption<unknown>[];
      texts: SheetTexts;
      close(v: unknown): void;
    };

/** The browser's `UiHost`: the screen stack, one feedback bar at a time, and modal dialogs and sheets. */
export class WebUiHost extends Notifier implements UiHost {
  readonly nav = new Navigator();
  bar: Bar | undefined;
  overlays: Overlay[] = [];
  private _seq = 0;
  private _barTimer: ReturnType<typeof setTimeout> | undefined;

  showBar(kind: FeedbackKind, text: string, durationMs: number, action?: BarAction): void {
    if (this._barTimer !== undefined) clearTimeout(this._barTimer);
    const bar: Bar = { id: ++this._seq, kind, text, ...(action ? { action } : {}) };
    this.bar = bar;
    this._barTimer = setTimeout(() => {
      if (this.bar === bar) {
        this.bar = undefined;
        this.notify();
      }
    }, durationMs);
    this.notify();
  }

  /** Closes the bar showing (its button was tapped). */
  closeBar(bar: Bar): void {
    if (this.bar !== bar) return;
    if (this._barTimer !== undefined) clearTimeout(this._barTimer);
    this.bar = undefined;
    this.notify();
  }

  private _open<T>(make: (id: number, close: (v: unknown) => void) => Overlay): Promise<T | undefined> {
    return new Promise((resolve) => {
      const release = this.nav.openOverlay();
      const id = ++this._seq;
      const close = (value: unknown) => {
        if (!this.overlays.some((o) => o.id === id)) return;
        this.overlays = this.overlays.filter((o) => o.id !== id);
        release();
        this.notify();
        resolve(value as T | undefined);
      };
      this.overlays = [...this.overlays, make(id, close)];
      this.notify();
    });
  }

  dialog<T>(title: string, message: string, buttons: DialogButton<T>[]): Promise<T | undefined> {
    return this._open<T>((id, close) => ({ id, type: "dialog", title, message, buttons, close }));
  }

  prompt(title: string, field: PromptField, confirm: string, cancel: string): Promise<string | undefined> {
    return this._open<string>((id, close) => ({ id, type: "prompt", title, field, confirm, cancel, close }));
  }

  sheet<T>(title: string, options: SheetOption<T>[], texts: SheetTexts = {}): Promise<T | undefined> {
    return this._open<T>((id, close) => ({ id, type: "sheet", title, options, texts, close }));
  }

  /** Dismisses the topmost dialog or sheet; false when none is open. */
  dismissTop(): boolean {
    const top = this.overlays.at(-1);
    if (!top) return false;
    top.close(undefined);
    return true;
  }

  push(screen: ScreenHandle): void {
    this.nav.push(screen);
  }

  pop(screen: ScreenHandle): void {
    this.nav.pop(screen);
  }

  popToFirst(): void {
    this.nav.popToFirst();
  }

  isTopmost(screen: ScreenHandle): boolean {
    return this.nav.isTopmost(screen);
  }

  overlayCount(): number {
    return this.nav.overlayCount;
  }

  /** The browser's back action closes the topmost dialog, else the topmost pushed screen. */
  bindBackKey(win: Window): () => void {
    win.history.pushState({ norga: true }, "");
    const onPop = () => {
      if (this.dismissTop() || this.nav.popTop()) win.history.pushState({ norga: true }, "");
    };
    win.addEventListener("popstate", onPop);
    return () => win.removeEventListener("popstate", onPop);
  }
}

const keyOf = (() => {
  const keys = new WeakMap<ScreenHandle, number>();
  let next = 0;
  return (screen: ScreenHandle): number => {
    let key = keys.get(screen);
    if (key === undefined) {
      key = ++next;
      keys.set(screen, key);
    }
    return key;
  };
})();

/** Renders the screen stack (lower screens stay mounted but hidden), the feedback bar and the open overlays. */
export function UiHostView({ host, render }: { host: WebUiHost; render: (screen: ScreenHandle) => ReactNode }) {
  useSyncExternalStore(host.nav.subscribe, host.nav.getVersion);
  useSyncExternalStore(host.subscribe, host.getVersion);
  useEscapeDismisses(host, host.overlays.length > 0);
  const layers = [...(host.nav.root ? [host.nav.root] : []), ...host.nav.pushed];
  useRenderAgainAfterClose(layers);
  // The stack renders with every feedback bar, so about once per scan.
  useEffect(() => trimIonicPending(document));
  return (
    <>
      {layers.map((screen, i) => {
        const top = i === layers.length - 1;
        return (
          <div
            key={keyOf(screen)}
            className={top ? "norga-layer" : "norga-layer norga-layer-hidden"}
            aria-hidden={!top}
            inert={!top}
          >
            {render(screen)}
          </div>
        );
      })}
      {host.bar && <FeedbackBar key={host.bar.id} bar={host.bar} host={host} />}
      {host.overlays.map((o) => (
        <OverlayView key={o.id} overlay={o} />
      ))}
    </>
  );
}

/**
 * One more render once a screen has closed: React keeps the render before the last one (its elements, and so the
 * screens they name) until the stack renders again, and a closed screen may hold a great deal (a sweep's tags).
 */
function useRenderAgainAfterClose(layers: ScreenHandle[]): void {
  const [, renderAgain] = useState(0);
  const shown = useRef(layers);
  useEffect(() => {
    const closed = shown.current.some((screen) => !layers.includes(screen));
    shown.current = layers;
    if (closed) renderAgain((n) => n + 1);
  });
}

/**
 * Escape dismisses the topmost dialog or sheet, as tapping outside it does. A hook of its own: React keeps an
 * effect's function until the next render, and one made in the stack's render would keep the screens of that render,
 * a closed one among them, through everything it reaches.
 */
function useEscapeDismisses(host: WebUiHost, open: boolean): void {
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && host.dismissTop()) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [host, open]);
}

/** Room the feedback bar takes at the bottom of the window, which the screens leave free while it shows. */
const BAR_SPACE = "--norga-bar-space";

function FeedbackBar({ bar, host }: { bar: Bar; host: WebUiHost }) {
  const ref = useRef<HTMLDivElement>(null);
  // The screens end above the bar, so the buttons at their foot ("Validar") stay in sight and reachable while it
  // shows: a bar over them for two to four seconds after every scan would hide the very next step.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const root = document.documentElement;
    const place = () => {
      const { top } = el.getBoundingClientRect();
      root.style.setProperty(BAR_SPACE, `${Math.max(0, window.innerHeight - top + 8)}px`);
    };
    place();
    const watch = typeof ResizeObserver === "function" ? new ResizeObserver(place) : undefined;
    watch?.observe(el);
    return () => {
      watch?.disconnect();
      root.style.removeProperty(BAR_SPACE);
    };
  }, []);
  return (
    <div ref={ref} className={`norga-bar norga-bar-${bar.kind}`} role="status" data-kind={bar.kind}>
      <IonIcon className="norga-bar-icon" icon={iconFor(bar.kind)} aria-hidden="true" />
      <span>{bar.text}</span>
      {bar.action && (
        <button
          type="button"
          className="norga-bar-action"
          onClick={() => {
            host.closeBar(bar);
            bar.action?.run();
          }}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}

function Modal({
  sheet,
  label,
  onDismiss,
  children,
}: {
  sheet?: boolean;
  label: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <div className={sheet ? "norga-modal norga-modal-sheet" : "norga-modal"}>
      <button type="button" className="norga-backdrop" aria-label="Cerrar" tabIndex={-1} onClick={onDismiss} />
      <div className={sheet ? "norga-sheet" : "norga-dialog"} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

function OverlayView({ overlay }: { overlay: Overlay }) {
  const dismiss = () => overlay.close(undefined);
  switch (overlay.type) {
    case "dialog":
      return (
        <Modal label={overlay.title} onDismiss={dismiss}>
          <h2>{overlay.title}</h2>
          {overlay.message && <p>{overlay.message}</p>}
          <div className="norga-dialog-buttons">
            {overlay.buttons.map((b) => (
              <IonButton key={b.label} fill="outline" onClick={() => overlay.close(b.value)}>
                {b.label}
              </IonButton>
            ))}
          </div>
        </Modal>
      );
    case "prompt":
      return <PromptView overlay={overlay} />;
    case "sheet":
      return (
        <Modal sheet label={overlay.title} onDismiss={dismiss}>
          {overlay.title && (
            <h2 className={overlay.texts.boldTitle ? "norga-sheet-bold" : undefined}>{overlay.title}</h2>
          )}
          {overlay.texts.message && <p className="norga-sheet-message">{overlay.texts.message}</p>}
          <IonList lines="none">
            {overlay.options.map((o, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: options have no identity of their own
              <SheetRow key={i} option={o} close={overlay.close} />
            ))}
          </IonList>
          {overlay.texts.hint && <p className="norga-sheet-hint">{overlay.texts.hint}</p>}
        </Modal>
      );
  }
}

/** Held this long, a row counts as long-pressed. */
const LONG_PRESS_MS = 550;

function SheetRow({ option, close }: { option: SheetOption<unknown>; close: (v: unknown) => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The click that ends a long press must not tap the row as well.
  const held = useRef(false);
  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  const longPress =
    "longPress" in option
      ? {
          onPointerDown: () => {
            held.current = false;
            stop();
            timer.current = setTimeout(() => {
              held.current = true;
              close(option.longPress);
            }, LONG_PRESS_MS);
          },
          onPointerUp: stop,
          onPointerLeave: stop,
          onPointerCancel: stop,
          onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
        }
      : {};
  return (
    <IonItem
      button
      detail={false}
      data-long-press={"longPress" in option ? "" : undefined}
      onClick={() => {
        if (!held.current) close(option.value);
      }}
      {...longPress}
    >
      {option.icon && <IonIcon slot="start" icon={iconFor(option.icon)} color="primary" aria-hidden="true" />}
      <IonLabel>
        <h3>{option.label}</h3>
        {option.subtitle && <p>{option.subtitle}</p>}
      </IonLabel>
      {option.action && (
        <IonButton
          slot="end"
          fill="clear"
          className="norga-sheet-action"
          aria-label={option.action.label}
          title={option.action.label}
          onClick={(e) => {
            e.stopPropagation();
            close(option.action?.value);
          }}
        >
          <IonIcon slot="icon-only" icon={iconFor(option.action.icon)} />
        </IonButton>
      )}
    </IonItem>
  );
}

const INPUT_MODE = { text: "text", number: "numeric", decimal: "decimal", url: "url", email: "email" } as const;

/** What a prompt's field takes when the prompt names no bound of its own. */
const PROMPT_MAX_LENGTH = 256;

function PromptView({ overlay }: { overlay: Extract<Overlay, { type: "prompt" }> }) {
  const [text, setText] = useState(overlay.field.initial ?? "");
  const row = useRef<HTMLDivElement>(null);
  // A reader's scan typed into the field is taken back out; the prompt says it was not taken.
  const [reason, setReason] = useFieldScan(row);
  // What the field holds right now: an Enter typed right after the last character (a keypad, a reader in keyboard
  // mode) comes before React has rendered that character into `text`.
  const typed = useRef(text);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The field takes the focus at once; Ionic's input is ready only after it has rendered.
    const t = setTimeout(() => void input.current?.setFocus(), 50);
    return () => clearTimeout(t);
  }, []);
  const confirm = () => {
    const refused = overlay.field.check?.(typed.current);
    if (refused === undefined) overlay.close(typed.current);
    else setReason(refused);
  };
  const keyboard = overlay.field.keyboard ?? "text";
  return (
    <Modal label={overlay.title} onDismiss={() => overlay.close(undefined)}>
      <h2>{overlay.title}</h2>
      <div className="norga-prompt-row" ref={row}>
        <IonInput
          ref={input}
          className={overlay.field.large ? "norga-input norga-input-large" : "norga-input"}
          fill="outline"
          // Without a label of its own the field is named by the dialog's title (an empty label leaves a gap in
          // the outline).
          {...(overlay.field.label
            ? { label: overlay.field.label, labelPlacement: "floating" as const }
            : { "aria-label": overlay.title })}
          value={text}
          maxlength={overlay.field.maxLength ?? PROMPT_MAX_LENGTH}
          inputmode={INPUT_MODE[keyboard]}
          type={keyboard === "email" ? "email" : keyboard === "url" ? "url" : "text"}
          aria-invalid={reason === undefined ? undefined : "true"}
          onIonInput={(e) => {
            typed.current = String(e.detail.value ?? "");
            setText(typed.current);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") confirm();
            else setReason(undefined);
          }}
        />
        {overlay.field.unit && <span className="norga-prompt-unit">{overlay.field.unit}</span>}
      </div>
      {reason !== undefined && (
        <p className="norga-prompt-refusal" role="alert">
          {reason}
        </p>
      )}
      {overlay.field.hint && <p className="norga-prompt-hint">{overlay.field.hint}</p>}
      <div className="norga-dialog-buttons">
        {overlay.field.extra && (
          <IonButton
            fill="clear"
            color={overlay.field.extra.danger ? "danger" : "primary"}
            onClick={() => overlay.close(overlay.field.extra?.value)}
          >
            {overlay.field.extra.label}
          </IonButton>
        )}
        <IonButton fill="outline" onClick={() => overlay.close(undefined)}>
          {overlay.cancel}
        </IonButton>
        <IonButton fill="solid" color="primary" onClick={confirm}>
          {overlay.confirm}
        </IonButton>
      </div>
    </Modal>
  );
}
