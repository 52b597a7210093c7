// Scripted stand-ins for the device's native side and its hardware, for tests of the logic in Node.
import {
  type AlertSound,
  type BarcodeCamera,
  type CameraCode,
  type CameraSession,
  CameraUnavailableError,
  type Channels,
  type EventChannel,
  type HapticStrength,
  type Haptics,
  type KeyEvent,
  type KeyEvents,
  type MethodChannel,
  PlatformError,
} from "../../src/platform/ports.ts";

type Answer = unknown | ((args: Record<string, unknown> | undefined) => unknown);

/**
 * The three named channels. `answers` maps "channel method" to the native side's answer (a value, or a function of
 * the arguments that may throw); an unlisted method fails with `PlatformError`, as a missing native side does.
 */
export class FakeChannels implements Channels {
  readonly calls: string[] = [];
  private readonly scanListeners = new Set<(event: unknown) => void>();
  listenCount = 0;

  constructor(readonly answers: Record<string, Answer> = {}) {}

  method(name: "norga/scanner" | "norga/device"): MethodChannel {
    return {
      invoke: async (method, args) => {
        const key = `${name} ${method}`;
        this.calls.push(key);
        if (!(key in this.answers)) throw new PlatformError(`no native handler for ${key}`);
        const answer = this.answers[key];
        return typeof answer === "function" ? answer(args) : answer;
      },
    };
  }

  event(_name: "norga/scans"): EventChannel {
    return {
      listen: (onEvent) => {
        this.listenCount++;
        this.scanListeners.add(onEvent);
        return () => this.scanListeners.delete(onEvent);
      },
    };
  }

  /** The native side sends one event on "norga/scans". */
  sendScan(event: unknown): void {
    for (const listener of [...this.scanListeners]) listener(event);
  }
}

/** A hardware keyboard: `type` sends key presses to the registered handlers and says which were consumed. */
export class FakeKeys implements KeyEvents {
  private readonly handlers = new Set<(event: KeyEvent) => boolean>();
  textFieldFocused = false;

  addHandler(handler: (event: KeyEvent) => boolean): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  get handlerCount(): number {
    return this.handlers.size;
  }

  /**
   * The focused text field, when there is one: a key that no handler consumed types its character into it, an Enter
   * submits it, and a scan taken back out of it is recorded.
   */
  field: { value: string; submitted: string[]; scans: string[] } | undefined;

  /** Focuses a text field holding `value` (or, with undefined, leaves it). */
  focusField(value: string | undefined): void {
    this.field = value === undefined ? undefined : { value, submitted: [], scans: [] };
    this.textFieldFocused = value !== undefined;
  }

  /** Sends one event; answers whether a handler consumed it. */
  send(event: Partial<KeyEvent> & { key: string }): boolean {
    const field = this.field;
    const before = field?.value;
    const full: KeyEvent = {
      down: true,
      repeat: false,
      textFieldFocused: this.textFieldFocused,
      ...(event.key.length === 1 ? { character: event.key } : {}),
      ...(field && before !== undefined
        ? {
            undoInField: (code: string) => {
              field.value = before;
              field.scans.push(code);
            },
          }
        : {}),
      ...event,
    };
    let consumed = false;
    for (const handler of [...this.handlers]) consumed = handler(full) || consumed;
    if (field && !consumed && full.down) {
      if (full.key === "Enter") field.submitted.push(field.value);
      else if (full.character) field.value += full.character;
    }
    return consumed;
  }
}

/** Records every pulse and alert. */
export class FakeFeel implements Haptics, AlertSound {
  readonly log: string[] = [];
  pulse(strength: HapticStrength): void {
    this.log.push(`pulse ${strength}`);
  }
  play(): void {
    this.log.push("alert");
  }
}

/**
 * A camera whose codes the test shows it: `show` puts a code in view for the session waiting on one; `refuse` makes
 * the next `open` fail as a refused permission does.
 */
export class FakeCamera implements BarcodeCamera {
  opens = 0;
  closes = 0;
  torch: boolean[] = [];
  hasTorch = false;
  private refusal: string | undefined;
  private waiting: ((code: CameraCode) => void) | undefined;

  refuse(reason = "NotAllowedError"): void {
    this.refusal = reason;
  }

  get waitingForCode(): boolean {
    return this.waiting !== undefined;
  }

  show(code: CameraCode): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(code);
  }

  async open(): Promise<CameraSession> {
    this.opens++;
    if (this.refusal !== undefined) throw new CameraUnavailableError(this.refusal);
    return {
      preview: "stream",
      hasTorch: this.hasTorch,
      setTorch: async (on) => {
        this.torch.push(on);
      },
      nextCode: (signal) =>
        new Promise<CameraCode>((resolve, reject) => {
          signal.addEventListener("abort", () => {
            this.waiting = undefined;
            reject(signal.reason);
          });
          this.waiting = resolve;
        }),
      close: () => {
        this.closes++;
      },
    };
  }
}
