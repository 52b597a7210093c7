// The few web-standard globals that UI-free code may use. Everything else of the platform comes through
// src/platform/ports.ts. Only tsconfig.core.json includes this file; the app's tsconfig has the full DOM types.

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  /**
   * A listener added after the signal has aborted is not called, so check aborted first. It gets
   * no event here and has to read reason from the signal.
   */
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
  throwIfAborted(): void;
}
/**
 * No construct signature: a signal comes from these functions or from an AbortController.
 */
declare var AbortSignal: {
  prototype: AbortSignal;
  abort(reason?: unknown): AbortSignal;
  timeout(ms: number): AbortSignal;
  any(signals: AbortSignal[]): AbortSignal;
};

interface AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare var AbortController: { prototype: AbortController; new (): AbortController };

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface TextDecoder {
  decode(input?: Uint8Array): string;
}
/**
 * With no fatal option in this type, malformed bytes decode to U+FFFD instead of throwing.
 */
declare var TextDecoder: { prototype: TextDecoder; new (label?: string): TextDecoder };

interface URL {
  href: string;
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  origin: string;
  username: string;
  password: string;
  toString(): string;
}
/**
 * Throws a TypeError when url cannot be parsed, which includes a relative one without a base.
 */
declare var URL: { prototype: URL; new (url: string, base?: string): URL };

interface URLSearchParams {
  get(name: string): string | null;
  getAll(name: string): string[];
  set(name: string, value: string): void;
  keys(): IterableIterator<string>;
  toString(): string;
}
declare var URLSearchParams: {
  prototype: URLSearchParams;
  new (init?: string | Record<string, string>): URLSearchParams;
};

declare function queueMicrotask(callback: () => void): void;
/**
 * Throws for a character above U+00FF, so other text has to be encoded to bytes first.
 */
declare function btoa(data: string): string;
declare function atob(data: string): string;

interface Crypto {
  /**
   * Fills the given array in place and returns that same array; more than 65536 bytes throws.
   */
  getRandomValues<T extends Uint8Array>(array: T): T;
}
declare var crypto: Crypto;
