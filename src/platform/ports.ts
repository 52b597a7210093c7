// The platform as the app's logic sees it. Services and screens receive these as constructor arguments;
// adapters live in platform/web, platform/node (and later platform/android).

/** An HTTP request as the Odoo client sends it: always a POST of a text body. */
export interface HttpRequest {
  url: string;
  method?: "POST" | "GET";
  headers: Record<string, string>;
  body: string;
  /** Milliseconds after which the request is cancelled and fails with `HttpTimeoutError`. */
  timeoutMs: number;
  /** Cancels the request early (the caller gave up). */
  signal?: AbortSignal;
  /**
   * The write's own id. A request that carries one is carried out at most once on its way: a repeat of it (the
   * browser's own resend) gets the first one's answer, and one that outlives its time limit is followed to its end
   * so that `settle` can tell when it is over.
   */
  requestId?: string;
}

/** The answer to an `HttpRequest`; header names are lower case. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * What keeps a server from being reached at all, as a set-up fault that neither the WiFi nor a retry mends:
 * the app's server may not reach it, or its certificate is not trusted (expired, for another name, or from an
 * authority that is not trusted).
 */
export type SetupFault = "not-allowed" | "certificate-untrusted" | "certificate-expired" | "certificate-name";

export const SETUP_FAULTS: readonly SetupFault[] = [
  "not-allowed",
  "certificate-untrusted",
  "certificate-expired",
  "certificate-name",
];

/** The set-up fault of a failed connection, from the system's error code (Node's, OpenSSL's). */
export function setupFaultOf(code: unknown): SetupFault | undefined {
  if (typeof code !== "string") return undefined;
  if (code === "CERT_HAS_EXPIRED" || code === "CERT_NOT_YET_VALID") return "certificate-expired";
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID" || code === "HOSTNAME_MISMATCH") return "certificate-name";
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return "certificate-untrusted";
  return undefined;
}

/** Thrown by an `HttpClient` when the server could not be reached or the connection broke. */
export class HttpConnectionError extends Error {
  override name = "HttpConnectionError";
  constructor(
    message: string,
    /** Set when the server was not reached because of how things are set up: nothing was sent to it. */
    readonly setupFault?: SetupFault,
  ) {
    super(message);
  }
}

/** Thrown by an `HttpClient` when the way to the server was too busy to take the request: nothing was sent on. */
export class HttpBusyError extends HttpConnectionError {
  override name = "HttpBusyError";
}

/** Thrown by an `HttpClient` when no answer arrived within the request's time limit. */
export class HttpTimeoutError extends Error {
  override name = "HttpTimeoutError";
}

/** HTTPS client: one request, one answer; connection faults are `HttpConnectionError`, time-outs `HttpTimeoutError`. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Waits at most `waitMs` for the request with this id to end, whatever its answer: "done" when it has ended,
   * "running" when it still runs, "unknown" when the way to the server has no memory of it. Clients that cannot
   * follow a request leave it out.
   */
  settle?(requestId: string, waitMs: number): Promise<SettleState>;
}

export type SettleState = "done" | "running" | "unknown";

/** The device's secure key-value store of texts; writing an absent or empty value deletes the key. */
export interface Storage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string | undefined | null): Promise<void>;
  delete(key: string): Promise<void>;
}

/** An open raw TCP connection (label printers). */
export interface TcpSocket {
  write(data: Uint8Array | string): Promise<void>;
  close(): Promise<void>;
}

/** Raw TCP client; `connect` fails after `timeoutMs` when the peer does not answer. */
export interface TcpClient {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}

/**
 * Thrown by a `TcpClient` that reaches its peers through a gateway (the browser host's printer relay) when the
 * gateway is not configured to reach that address; nothing was connected.
 */
export class TcpNotAllowedError extends Error {
  override name = "TcpNotAllowedError";
}

/** A method channel to the device's native side ("norga/scanner", "norga/device"). */
export interface MethodChannel {
  /** Invokes a method; rejects with `PlatformError` when the native side has no answer for it. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** An event channel from the native side ("norga/scans"); returns the function that stops listening. */
export interface EventChannel {
  listen(onEvent: (event: unknown) => void): () => void;
}

/** The native side failed or does not implement a method. */
export class PlatformError extends Error {
  override name = "PlatformError";
}

/** The three named channels to the native side. */
export interface Channels {
  method(name: "norga/scanner" | "norga/device"): MethodChannel;
  event(name: "norga/scans"): EventChannel;
}

/** One hardware key event. */
export interface KeyEvent {
  /** Logical key name: "Enter", "NumpadEnter", "Tab", "a", … */
  key: string;
  /** The character the key types, if any. */
  character?: string;
  /** A key press (true) or a release (false). */
  down: boolean;
  /** An automatic repeat of a held key. */
  repeat: boolean;
  /** Whether the keyboard focus is on (or inside) an editable text field. */
  textFieldFocused: boolean;
  /** When the key was pressed (ms since the epoch), where the platform knows; events may be handled later. */
  time?: number;
  /**
   * In a text field: puts the field back as it was just before this key, and tells it that `code`, a scan, was
   * typed into it (so a prompt can say the scan was not taken as its text).
   */
  undoInField?: (code: string) => void;
  /** The focused field holds a secret (a password): what is typed there is never a scan. */
  secretField?: boolean;
}

/** Hardware key events; a handler returns true when it consumed the key. Returns the unregistering function. */
export interface KeyEvents {
  addHandler(handler: (event: KeyEvent) => boolean): () => void;
}

export type HapticStrength = "light" | "medium" | "heavy";

/** Haptic pulses. */
export interface Haptics {
  pulse(strength: HapticStrength): void;
}

/** The system alert sound. */
export interface AlertSound {
  play(): void;
}

export type TimerHandle = { cancel(): void };

/** Current time and timers; injectable so tests control time. */
export interface Clock {
  /** Milliseconds since the epoch, UTC. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

/** The app's version name and the portrait lock. */
export interface AppPlatform {
  appVersion(): string;
  /** Locks the screen to portrait where the platform allows it; never fails. */
  lockPortrait(): Promise<void>;
}

export type FeedbackKind = "ok" | "info" | "error";

/** A button on a feedback bar ("Deshacer"); tapping it closes the bar and runs it. */
export interface BarAction {
  label: string;
  run(): void;
}

/** A button of a dialog; `value` is what `dialog` resolves to when it is tapped. */
export interface DialogButton<T> {
  label: string;
  value: T;
}

/** One option of a bottom sheet. */
export interface SheetOption<T> {
  label: string;
  subtitle?: string;
  /** Name of the option's icon in the app's icon table (views map it to a glyph). */
  icon?: string;
  value: T;
  /** A button at the end of the row (an edit button, say): tapping it gives its value rather than the row's. */
  action?: { icon: string; label: string; value: T };
  /** What a long press on the row gives; without it a long press is a plain tap. */
  longPress?: T;
}

/** Texts of a bottom sheet besides its options. */
export interface SheetTexts {
  /** Shown above the options (or alone, when there are none). */
  message?: string;
  /** A small hint under the options. */
  hint?: string;
  /** The title is the sheet's subject (a product), shown in bold, not as a quiet heading. */
  boldTitle?: boolean;
}

/** A text field of a prompt dialog. */
export interface PromptField {
  label: string;
  initial?: string;
  keyboard?: "text" | "number" | "decimal" | "url" | "email";
  /** A unit shown after the text (a quantity's unit of measure). */
  unit?: string;
  /** Large type (24 points), for a single number. */
  large?: boolean;
  /** A hint line under the field. */
  hint?: string;
  /** A third button before the other two; tapping it answers its `value` instead of the field's text. */
  extra?: { label: string; value: string; danger?: boolean };
  /** The most characters the field takes (a default bound applies without it). */
  maxLength?: number;
  /** Reads the text on confirming: a reason (shown under the field, which stays open) refuses it. */
  check?: (text: string) => string | undefined;
}

/** A screen as the navigator holds it. */
export interface ScreenHandle {
  /** Called when the screen leaves the stack: it cancels subscriptions and timers. */
  dispose(): void;
}

/** What screen logic asks of the UI: feedback bars, dialogs, sheets and navigation. */
export interface UiHost {
  /** Shows a transient bar; a new bar replaces the previous one at once. With `action`, the bar carries its button. */
  showBar(kind: FeedbackKind, text: string, durationMs: number, action?: BarAction): void;
  /** A modal dialog; resolves with the tapped button's value, or undefined when dismissed. */
  dialog<T>(title: string, message: string, buttons: DialogButton<T>[]): Promise<T | undefined>;
  /** A text prompt; resolves with the entered text, or undefined when cancelled. */
  prompt(title: string, field: PromptField, confirm: string, cancel: string): Promise<string | undefined>;
  /** A bottom sheet of options; resolves with the chosen value, or undefined when dismissed. */
  sheet<T>(title: string, options: SheetOption<T>[], texts?: SheetTexts): Promise<T | undefined>;
  /** Pushes a screen on the stack. */
  push(screen: ScreenHandle): void;
  /** Pops the given screen (and nothing else) when it is on the stack. */
  pop(screen: ScreenHandle): void;
  /** Closes every screen above the first one. */
  popToFirst(): void;
  /** Whether the screen is the topmost one and no dialog or sheet lies over it. */
  isTopmost(screen: ScreenHandle): boolean;
  /** The number of dialogs, prompts and sheets open right now. */
  overlayCount(): number;
}

/** A code the camera read: its text as the symbol holds it (GS1 separators kept) and its symbology. */
export interface CameraCode {
  text: string;
  /** The symbology's name, as the scan service names them: "EAN_13", "CODE_128", "QR_CODE", … */
  symbology: string;
}

/** The camera while it is open as a barcode reader. */
export interface CameraSession {
  /** What the viewfinder shows live; its kind is the platform's (a `MediaStream` in the browser). */
  readonly preview: unknown;
  /** Whether the camera has a torch that `setTorch` can switch. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Resolves with the next code in view; rejects with the signal's reason when it is aborted. */
  nextCode(signal: AbortSignal): Promise<CameraCode>;
  /** Releases the camera; the session is no longer usable. */
  close(): void;
}

/** The camera could not be opened: permission refused, no camera, or the camera is in use elsewhere. */
export class CameraUnavailableError extends Error {
  override name = "CameraUnavailableError";
}

/** The device's camera as a barcode reader; `open` fails with `CameraUnavailableError`. */
export interface BarcodeCamera {
  open(): Promise<CameraSession>;
}
