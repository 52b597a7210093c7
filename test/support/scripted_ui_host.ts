// A UiHost for tests in Node: it answers dialogs, prompts and sheets from a script and records what was shown.
import { Navigator } from "../../src/navigator/navigator.ts";
import type {
  BarAction,
  DialogButton,
  FeedbackKind,
  PromptField,
  ScreenHandle,
  SheetOption,
  SheetTexts,
  UiHost,
} from "../../src/platform/ports.ts";

export type Asked =
  | { type: "dialog"; title: string; message: string; buttons: string[] }
  | { type: "prompt"; title: string; field: PromptField }
  | {
      type: "sheet";
      title: string;
      options: { label: string; subtitle?: string; icon?: string; action?: string; longPress?: true }[];
      message?: string;
      hint?: string;
    };

/**
 * An answer: a button or option label to tap, a text for a prompt, or undefined to dismiss. In a sheet,
 * `tapAction(label)` taps the row's end button and `longPress(label)` holds the row.
 */
export type Answer = string | undefined | ((asked: Asked) => string | undefined);

const ACTION = "\u0000action:";
const LONG = "\u0000long:";
/** The answer that taps the end button of the sheet row with this label. */
export const tapAction = (label: string): string => ACTION + label;
/** The answer that long-presses the sheet row with this label. */
export const longPress = (label: string): string => LONG + label;

export class ScriptedUiHost implements UiHost {
  readonly nav = new Navigator();
  readonly bars: { kind: FeedbackKind; text: string; durationMs: number; action?: BarAction }[] = [];
  readonly asked: Asked[] = [];
  /** The reasons prompts gave for texts they refused, in order. */
  readonly refusals: string[] = [];
  private readonly _answers: Answer[] = [];

  /** Queues answers for the next dialogs, prompts and sheets, in order. */
  answer(...answers: Answer[]): this {
    this._answers.push(...answers);
    return this;
  }

  /** Opens an overlay that stays open past the current step, as a real one stays until the operator answers. */
  private async _overlay<T>(answer: () => T): Promise<T> {
    const close = this.nav.openOverlay();
    try {
      await Promise.resolve();
      return answer();
    } finally {
      close();
    }
  }

  private _next(asked: Asked): string | undefined {
    this.asked.push(asked);
    const a = this._answers.shift();
    return typeof a === "function" ? a(asked) : a;
  }

  showBar(kind: FeedbackKind, text: string, durationMs: number, action?: BarAction): void {
    this.bars.push({ kind, text, durationMs, ...(action ? { action } : {}) });
  }

  /** Taps the button of the bar showing now (the last one), as the operator would. */
  tapBarAction(): void {
    const action = this.bars.at(-1)?.action;
    if (!action) throw new Error("the bar showing has no button");
    action.run();
  }

  dialog<T>(title: string, message: string, buttons: DialogButton<T>[]): Promise<T | undefined> {
    return this._overlay(() => {
      const label = this._next({ type: "dialog", title, message, buttons: buttons.map((b) => b.label) });
      return buttons.find((b) => b.label === label)?.value;
    });
  }

  /** A prompt's extra button is tapped by answering its label. */
  prompt(title: string, field: PromptField): Promise<string | undefined> {
    return this._overlay(() => {
      let text = this._next({ type: "prompt", title, field });
      // A text the field's check refuses keeps the prompt open, as on screen: the next answer is typed over it.
      for (let reason = this._check(field, text); reason !== undefined; reason = this._check(field, text)) {
        this.refusals.push(reason);
        const a = this._answers.shift();
        text = typeof a === "function" ? a({ type: "prompt", title, field }) : a;
      }
      return field.extra && text === field.extra.label ? field.extra.value : text;
    });
  }

  private _check(field: PromptField, text: string | undefined): string | undefined {
    if (text === undefined || (field.extra && text === field.extra.label)) return undefined;
    return field.check?.(text);
  }

  sheet<T>(title: string, options: SheetOption<T>[], texts: SheetTexts = {}): Promise<T | undefined> {
    return this._overlay(() => {
      const shown = options.map(({ label, subtitle, icon, action, longPress }) => ({
        label,
        ...(subtitle === undefined ? {} : { subtitle }),
        ...(icon === undefined ? {} : { icon }),
        ...(action === undefined ? {} : { action: action.label }),
        ...(longPress === undefined ? {} : { longPress: true as const }),
      }));
      const label = this._next({
        type: "sheet",
        title,
        options: shown,
        ...(texts.message === undefined ? {} : { message: texts.message }),
        ...(texts.hint === undefined ? {} : { hint: texts.hint }),
      });
      if (label?.startsWith(ACTION)) return options.find((o) => o.label === label.slice(ACTION.length))?.action?.value;
      if (label?.startsWith(LONG)) {
        const option = options.find((o) => o.label === label.slice(LONG.length));
        return option && ("longPress" in option ? option.longPress : option.value);
      }
      return options.find((o) => o.label === label)?.value;
    });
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

  /** The topmost screen. */
  get top(): ScreenHandle | undefined {
    return this.nav.topmost();
  }
}
