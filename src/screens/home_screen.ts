// The home menu: who is signed in, the session's notice, one button per granted menu, and the dispatch to screens.

import type { AppState } from "../app_state.ts";
import type { ScreenHandle, SheetOption, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { OdooException } from "../services/odoo_client.ts";
import { unsentText } from "../services/scan_journal.ts";
import { type Scan, type ScanFeed, ScannerService } from "../services/scanner_service.ts";
import type { ScanRecord, ScanType } from "../wms/scan_resolver.ts";
import { BatchListScreen } from "./batch_list_screen.ts";
import { BatchScreen } from "./batch_screen.ts";
import { ComingSoonScreen } from "./coming_soon_screen.ts";
import { CountScreen } from "./count_screen.ts";
import { InfoScreen } from "./info_screen.ts";
import { InstantMoveScreen } from "./instant_move_screen.ts";
import { PackScreen } from "./pack_screen.ts";
import { PickingListScreen } from "./picking_list_screen.ts";
import { PickingScreen } from "./picking_screen.ts";
import { PrintScreen } from "./print_screen.ts";
import { PutawayScreen } from "./putaway_screen.ts";
import { RecheckScreen } from "./recheck_screen.ts";
import { ScannerTestScreen } from "./scanner_test_screen.ts";
import { ScrapScreen } from "./scrap_screen.ts";
import { BUSY_SCAN } from "./screen_runner.ts";

export interface MenuEntry {
  key: string;
  label: string;
  /** Icon name in the app's icon table. */
  icon: string;
}

/** Every menu the server may grant, in no particular order (the payload decides the order). */
export const MENU_TABLE: readonly MenuEntry[] = [
  { key: "receive", label: "Recibir", icon: "inbox" },
  { key: "deliver", label: "Despachar", icon: "truck" },
  { key: "transfer", label: "Transferir", icon: "swap" },
  { key: "count", label: "Contar inventario", icon: "checklist" },
  { key: "info", label: "Consulta rápida", icon: "search" },
  { key: "batch", label: "Lotes y olas", icon: "layers" },
  { key: "recheck", label: "Revisar pedido", icon: "checklist_rule" },
  { key: "putaway", label: "Acomodar", icon: "putaway" },
  { key: "pack", label: "Cajas y pallets", icon: "box" },
  { key: "scrap", label: "Chatarra", icon: "bin" },
  { key: "print", label: "Imprimir etiquetas", icon: "printer" },
];

export const SCANNER_TEST_ENTRY: MenuEntry = { key: "scanner_test", label: "Probar lector", icon: "scanner" };

export const NO_TYPES_MESSAGE = "No tienes operaciones de este tipo en tus bodegas.";
/** A scan on the home screen that opens nothing. */
export const SCAN_ON_HOME = "Abre un menú para escanear.";
export const LOGOUT_TITLE = "¿Cerrar sesión?";
export const LOGOUT_TEXT = "El siguiente usuario tendrá que entrar con su usuario y contraseña.";
/** Said before a logout would leave scans unsent: they stay on this device for the same user. */
export const logoutUnsentText = (n: number): string =>
  `Quedan ${unsentText(n)} en este dispositivo. No se envían hasta que vuelvas a entrar con tu usuario. ` + LOGOUT_TEXT;

const OPERATION_CODES: Record<string, string> = { receive: "incoming", deliver: "outgoing", transfer: "internal" };

export type OperationType = Record<string, unknown>;
export type ScreenFactory = (state: AppState, ui: UiHost) => ScreenHandle;

/**
 * The screen each menu opens. A menu without an entry opens the "coming" screen; each screen that joins the app
 * takes its row here.
 */
export const SCREENS: {
  menus: Partial<Record<string, ScreenFactory>>;
  pickingList: ((state: AppState, ui: UiHost, type: OperationType, scans?: ScanFeed) => ScreenHandle) | undefined;
  instantMove: ScreenFactory | undefined;
  scannerTest: ScreenFactory | undefined;
} = {
  menus: {
    pack: (state, ui) => new PackScreen(state, ui),
    scrap: (state, ui) => new ScrapScreen(state, ui),
    recheck: (state, ui) => new RecheckScreen(state, ui),
    count: (state, ui) => new CountScreen(state, ui),
    batch: (state, ui) => new BatchListScreen(state, ui),
    print: (state, ui) => new PrintScreen(state, ui),
    info: (state, ui) => new InfoScreen(state, ui),
    putaway: (state, ui) => new PutawayScreen(state, ui),
  },
  pickingList: (state, ui, type, scans) => new PickingListScreen(state, ui, type, scans ? { scans } : {}),
  instantMove: (state, ui) => new InstantMoveScreen(state, ui),
  scannerTest: () => new ScannerTestScreen(),
};

const labelOf = (key: string): string => MENU_TABLE.find((m) => m.key === key)?.label ?? key;
const comingSoon =
  (title: string): ScreenFactory =>
  (state, ui) =>
    new ComingSoonScreen(state, ui, title);

type Choice = { kind: "instant" } | { kind: "type"; type: OperationType };

/**
 * What a scan on the home screen opens, by the kind of record the code names: the first route of the record's type
 * that takes it wins (`open` answers false to pass). Anything no route takes gets "Abre un menú para escanear.".
 */
export interface HomeScanRoute {
  types: readonly ScanType[];
  open(home: HomeScreen, record: ScanRecord): Promise<boolean>;
}

export const HOME_SCAN_ROUTES: HomeScanRoute[] = [
  {
    types: ["picking"],
    open: (home, record) => (record.type === "picking" ? home.openTransfer(record.id) : Promise.resolve(false)),
  },
  {
    types: ["product", "lot", "location", "package"],
    open: async (home, record) => home.openInfo(record.barcode),
  },
];

const OPEN_STATES = ["confirmed", "waiting", "assigned"];

export class HomeScreen extends Notifier implements ScreenHandle {
  private readonly _unsubscribe: () => void;
  private readonly _cancelScans: () => void;
  /** Set while the logout runs (it waits on the server): the menu opens nothing more meanwhile. */
  private _leaving = false;
  /** A scan is being looked up; another one meanwhile is dropped. */
  private _scanning = false;

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    private readonly scans: ScanFeed = ScannerService.instance.scans,
  ) {
    super();
    this._unsubscribe = state.subscribe(() => this.notify());
    this._cancelScans = scans.listen((scan) => void this._onScan(scan));
    void this._resume();
  }

  /**
   * After a reload of the page the operator finds the document screen that was open, not the menu: a transfer only
   * while it is still open and the user may run it, a batch as the batch list would open it.
   */
  private async _resume(): Promise<void> {
    const place = await this.state.placeToResume();
    if (!place || !this._available()) return;
    try {
      if (place.screen === "count") {
        if (this.state.wms?.context.hasMenu("count")) {
          this.ui.push(new CountScreen(this.state, this.ui, { scans: this.scans, locationId: place.id }));
        }
      } else if (place.screen === "picking") {
        // Without a connection the transfer screen opens on what the device held of it, or says Odoo is needed.
        if (!this.state.connectivity.online) {
          this.ui.push(new PickingScreen(this.state, this.ui, place.id, { scans: this.scans }));
        } else if (!(await this.openTransfer(place.id))) await this.state.rememberPlace(undefined);
      } else if (this.state.wms?.context.hasMenu("batch")) {
        this.ui.push(new BatchScreen(this.state, this.ui, place.id, { scans: this.scans }));
      }
    } catch (error) {
      if (!(error instanceof OdooException)) throw error;
      this.state.feedback.error(this.ui, error.message);
    }
  }

  /** A scan while the home screen is on top: one look-up, then the route of what it names, if any. */
  private async _onScan(scan: Scan): Promise<void> {
    if (!this._available()) return;
    // One look-up at a time; the scan that meets one running is told it was not taken.
    if (this._scanning) {
      this.state.feedback.error(this.ui, BUSY_SCAN);
      return;
    }
    const wms = this.state.wms;
    if (!wms) return;
    this._scanning = true;
    try {
      const record = await wms.resolver.resolve(scan.code);
      for (const route of HOME_SCAN_ROUTES) {
        if (route.types.includes(record.type) && this._available() && (await route.open(this, record))) return;
      }
      this.state.feedback.info(this.ui, SCAN_ON_HOME);
    } catch (error) {
      if (!(error instanceof OdooException)) throw error;
      this.state.feedback.error(this.ui, error.message);
    } finally {
      this._scanning = false;
    }
  }

  /** Opens an open transfer of a type this user may run; false for any other. */
  async openTransfer(pickingId: number): Promise<boolean> {
    const wms = this.state.wms;
    if (!wms) return false;
    let detail: Awaited<ReturnType<typeof wms.picking.detail>>;
    try {
      // Refuses a transfer of a type the user may not run from the app, and tells whether it is still open.
      detail = await wms.picking.detail(pickingId);
    } catch (error) {
      if (error instanceof OdooException && !error.sessionExpired) return false;
      throw error;
    }
    if (!OPEN_STATES.includes(detail.state) || !this._available()) return false;
    this.ui.push(new PickingScreen(this.state, this.ui, pickingId, { detail, scans: this.scans }));
    return true;
  }

  /** Opens the quick lookup on a scanned product, lot, location or box, for a user who has it. */
  openInfo(code: string): boolean {
    if (!this.state.wms?.context.hasMenu("info")) return false;
    this.ui.push(new InfoScreen(this.state, this.ui, { code, scans: this.scans }));
    return true;
  }

  /** The granted menus in payload order; keys the app does not know are skipped. */
  get menus(): MenuEntry[] {
    return this.state.menus.flatMap((key) => MENU_TABLE.filter((m) => m.key === key));
  }

  get userName(): string {
    return this.state.userName;
  }

  get companyName(): string {
    return this.state.companyName;
  }

  get companyLogo(): Uint8Array | undefined {
    return this.state.companyLogo;
  }

  /** Who is signed in, where and with what: "operador · norga · Odoo 17 · NORGA 0.1.0". */
  get sessionLine(): string {
    const { loginName, db, client, device } = this.state;
    return [
      loginName,
      db,
      client ? `Odoo ${client.major}` : "",
      device?.app_version ? `NORGA ${device.app_version}` : "",
    ]
      .filter((part) => part !== "")
      .join(" · ");
  }

  get notice(): string | undefined {
    return this.state.message;
  }

  async openMenu(key: string): Promise<void> {
    // A second tap before the opened screen (or the chooser) covers this one must not open another.
    if (!this._available()) return;
    const code = OPERATION_CODES[key];
    if (code === undefined) {
      if (!MENU_TABLE.some((m) => m.key === key)) return;
      this._push(SCREENS.menus[key] ?? comingSoon(labelOf(key)));
      return;
    }
    const types = this.state.operationTypes(code);
    const transfer = key === "transfer";
    if (types.length === 0 && transfer) {
      this._openInstantMove();
      return;
    }
    if (types.length === 0) {
      this.ui.showBar("info", NO_TYPES_MESSAGE, 4000);
      return;
    }
    if (types.length === 1 && !transfer) {
      this._openPickingList(key, types[0]!);
      return;
    }
    const icon = MENU_TABLE.find((m) => m.key === key)?.icon ?? "";
    const options: SheetOption<Choice>[] = [
      ...(transfer
        ? [
            {
              label: "Mover sin documento",
              subtitle: "De una ubicación a otra, al instante",
              icon: "lightning",
              value: { kind: "instant" } as Choice,
            },
          ]
        : []),
      ...types.map((type) => ({
        label: typeof type["name"] === "string" ? type["name"] : "",
        icon,
        value: { kind: "type", type } as Choice,
      })),
    ];
    const choice = await this.ui.sheet(labelOf(key), options);
    if (!choice) return;
    if (choice.kind === "instant") this._openInstantMove();
    else this._openPickingList(key, choice.type);
  }

  openScannerTest(): void {
    if (!this._available()) return;
    this._push(SCREENS.scannerTest ?? comingSoon(SCANNER_TEST_ENTRY.label));
  }

  /** "3 escaneos por enviar" while the journal holds scans Odoo does not have yet. */
  get unsentLine(): string | undefined {
    const n = this.state.journal?.size ?? 0;
    return n > 0 ? unsentText(n) : undefined;
  }

  /** Asks first; only "Sí" ends the session. */
  async confirmLogout(): Promise<void> {
    if (!this._available()) return;
    const unsent = this.state.journal?.size ?? 0;
    const yes = await this.ui.dialog(LOGOUT_TITLE, unsent > 0 ? logoutUnsentText(unsent) : LOGOUT_TEXT, [
      { label: "No", value: false },
      { label: "Sí", value: true },
    ]);
    if (yes !== true) return;
    // A screen opened now would end up above the login, on a session that is gone.
    this._leaving = true;
    try {
      await this.state.logout();
    } finally {
      this._leaving = false;
    }
  }

  private _available(): boolean {
    return !this._leaving && this.ui.isTopmost(this);
  }

  private _openInstantMove(): void {
    this._push(SCREENS.instantMove ?? comingSoon("Mover sin documento"));
  }

  private _openPickingList(key: string, type: OperationType): void {
    const make = SCREENS.pickingList;
    this._push(make ? (state, ui) => make(state, ui, type, this.scans) : comingSoon(labelOf(key)));
  }

  private _push(make: ScreenFactory): void {
    this.ui.push(make(this.state, this.ui));
  }

  dispose(): void {
    this._unsubscribe();
    this._cancelScans();
  }
}
