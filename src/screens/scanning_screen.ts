// What the scanning screens of lookups, moves, boxes, scrap, rechecks and labels share: the scans of their feed taken
// only while they are on top, their work run through one runner, and the feed let go when they close.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { type Scan, type ScanFeed, ScannerService } from "../services/scanner_service.ts";
import { ScreenRunner } from "./screen_runner.ts";

export interface ScanScreenOptions {
  /** Where scans come from; the process's scanner by default. */
  scans?: ScanFeed;
}

export abstract class ScanningScreen extends Notifier implements ScreenHandle {
  readonly runner: ScreenRunner;
  private readonly _stopScans: () => void;

  /** `endsSession`: whether an ended session logs out (see `ScreenRunner`); otherwise the operator leaves by hand. */
  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    scans: ScanFeed | undefined,
    endsSession: boolean,
  ) {
    super();
    this.runner = new ScreenRunner(state, ui, () => this.notify(), endsSession);
    this._stopScans = (scans ?? ScannerService.instance.scans).listen((scan) => {
      if (this.ui.isTopmost(this)) void this._onScan(scan);
    });
  }

  get busy(): boolean {
    return this.runner.busy;
  }

  /** A scan that reached the screen while it is on top. */
  protected abstract _onScan(scan: Scan): Promise<void>;

  dispose(): void {
    this._stopScans();
  }
}
