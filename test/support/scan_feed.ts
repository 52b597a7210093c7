// Scans a test sends to the screens as a reader does, and the waits for what they start.
import type { Scan, ScanFeed } from "../../src/services/scanner_service.ts";

/** A scan as the scanner service emits it. */
export const scanOf = (code: string): Scan => ({ code, symbology: "", source: "intent", time: new Date() });

/** Scans the test sends by hand. */
export class TestScans implements ScanFeed {
  private readonly listeners = new Set<(scan: Scan) => void>();

  listen(listener: (scan: Scan) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  emit(code: string): void {
    for (const l of [...this.listeners]) l(scanOf(code));
  }

  /** Sends a scan as a reader does and waits until the screen has done with it (no longer busy). */
  async scan(code: string, screen: { busy: boolean }): Promise<void> {
    this.emit(code);
    await settle();
    await until(() => !screen.busy, `the scan of ${code}`);
  }
}

/** Waits until the screen's pending work (loads, scans) has settled. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Waits until the condition holds (screens load on their own when opened). */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  const end = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
