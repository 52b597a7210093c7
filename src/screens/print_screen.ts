// Label printing: the operator scans a product (or lot), a location or a box and prints its labels on a network
// label printer, product labels optionally with an RFID tag whose EPC carries the product's GTIN and a serial of its
// own. Nothing is written to Odoo; the printer's address is remembered on the device.
import type { AppState } from "../app_state.ts";
import { type TcpClient, TcpNotAllowedError, type UiHost } from "../platform/ports.ts";
import { COMMAND_CODES, commandNotHere, looksLikeCommand, parseCommand } from "../services/command_codes.ts";
import { DEFAULT_PRINTER_PORT, LabelPrinter } from "../services/label_printer.ts";
import type { Scan, ScanFeed, ScannerService } from "../services/scanner_service.ts";
import { setupCodeText } from "../services/setup_code.ts";
import { encodeSgtin96 } from "../wms/rfid.ts";
import type { ScanRecord } from "../wms/scan_resolver.ts";
import { Zpl } from "../wms/zpl.ts";
import { bounded } from "./field_limits.ts";
import { ScanningScreen } from "./scanning_screen.ts";

export const PRINT_TITLE = "Imprimir etiquetas";
export const PRINT_HINT = "Escanea el producto, ubicación o caja";
export const WRONG_SCAN = "Escanea un producto, ubicación o caja.";
export const NOTHING_TO_PRINT = "Primero escanea lo que vas a imprimir.";
export const NO_HOST = "Escribe la dirección IP de la impresora.";
export const BAD_PORT = "El puerto debe ser un número entre 1 y 65535.";
export const BAD_COPIES = "Las copias deben ser un número entero entre 1 y 999.";
export const MAX_COPIES = 999;
export const DEFAULT_PREFIX_DIGITS = 7;
/** Where the prefix length comes from: the GS1 member organisation that gave the company its prefix, whichever country. */
export const PREFIX_HELP = "Lo indica la organización GS1 que asignó el prefijo a tu empresa (normalmente 7 a 9)";

/** What can be printed: a product, lot, location or box record of the resolver. */
export type PrintableRecord = Extract<ScanRecord, { type: "product" | "lot" | "location" | "package" }>;

/** The last job the printer took in full. */
export interface PrintedJob {
  labels: number;
  host: string;
  port: number;
}

const WHOLE = /^\s*[+-]?\d+\s*$/;
const wholeOf = (text: string): number | undefined => (WHOLE.test(text) ? Number.parseInt(text, 10) : undefined);

const isProduct = (r: PrintableRecord): r is Extract<PrintableRecord, { type: "product" | "lot" }> =>
  r.type === "product" || r.type === "lot";

/** The product label's code: the barcode when there is one, else the internal reference. */
const productCode = (r: Extract<PrintableRecord, { type: "product" | "lot" }>): string =>
  r.product_barcode !== "" ? r.product_barcode : r.default_code;

/**
 * The whole text of a job. With `rfid`, a product gets one label per copy, each tag written with the EPC of the
 * GTIN and its own serial (base, base + 1, …); the encoder's RangeError ends the build before anything is sent.
 */
export function labelText(
  record: PrintableRecord,
  copies: number,
  rfid?: { prefixDigits: number; baseSerial: number },
): string {
  if (record.type === "location") return Zpl.location(record.barcode, copies, record.name);
  if (record.type === "package") return Zpl.package(copies, record.name);
  const code = productCode(record);
  const name = record.product_name;
  const reference = record.default_code ?? "";
  // A lot's label names its lot: a label that reads like any other of the product would mislead whoever picks it.
  const lot = record.type === "lot" ? record.lot_name : "";
  if (!rfid) return Zpl.product(code, name, reference, copies, lot);
  let text = "";
  for (let i = 0; i < copies; i++) {
    const epc = encodeSgtin96(rfid.prefixDigits, code, rfid.baseSerial + i);
    text += Zpl.productRfid(code, name, reference, epc, lot);
  }
  return text;
}

/** The command sheet as labels: each command's words over its Code 128. */
export function commandSheetText(): string {
  return COMMAND_CODES.map((c) => Zpl.location(c.code, 1, c.label)).join("");
}

/** A TCP client for a host without one: every connection fails. */
const NO_TCP: TcpClient = {
  connect: () => Promise.reject(new Error("no TCP client on this host")),
};

export interface PrintScreenOptions {
  printer?: LabelPrinter;
  scanner?: ScannerService;
  /** Where scans come from, when not from the scanner's feed. */
  scans?: ScanFeed;
}

export class PrintScreen extends ScanningScreen {
  static readonly title = PRINT_TITLE;

  host = "";
  port = String(DEFAULT_PRINTER_PORT);
  prefix = String(DEFAULT_PREFIX_DIGITS);
  record: PrintableRecord | undefined;
  copies = 1;
  rfid = false;
  /** The last job the printer took, for the line under the button. */
  printed: PrintedJob | undefined;
  /** Whether the set-up code for another device is on screen. */
  showSetup = false;

  readonly printer: LabelPrinter;
  private _disposed = false;
  /** Set once the operator typed a host or port, so the stored printer arriving late does not overwrite it. */
  private _edited = false;

  constructor(state: AppState, ui: UiHost, options: PrintScreenOptions = {}) {
    super(state, ui, options.scans ?? options.scanner?.scans, false);
    this.printer = options.printer ?? new LabelPrinter(state.ports.tcp ?? NO_TCP, state.storage);
    void this.printer.saved().then((saved) => {
      if (!saved || this._disposed || this._edited) return;
      this.host = saved.host;
      this.port = String(saved.port);
      this.notify();
    });
  }

  // --- what the view shows ---

  /**
   * For a supervisor: the set-up code a new device's login scans, this session's Odoo address and database (never a
   * password or key). Undefined for other roles, and when the address is no plain https origin.
   */
  get setupCode(): string | undefined {
    const role = this.state.wms?.context.role ?? "";
    if (role !== "supervisor" && role !== "admin") return undefined;
    try {
      return setupCodeText({ url: this.state.url, db: this.state.db });
    } catch {
      return undefined;
    }
  }

  toggleSetup(): void {
    this.showSetup = !this.showSetup;
    this.notify();
  }

  get cardTitle(): string {
    const r = this.record;
    if (!r) return "Nada escaneado";
    return isProduct(r) ? r.product_name : r.name;
  }

  get cardSubtitle(): string | undefined {
    const r = this.record;
    if (!r) return undefined;
    if (isProduct(r)) return "Producto";
    return r.type === "location" ? "Ubicación" : "Caja";
  }

  /** The RFID switch is offered for products and lots only. */
  get offersRfid(): boolean {
    return this.record !== undefined && isProduct(this.record);
  }

  get canPrint(): boolean {
    return this.record !== undefined && !this.busy;
  }

  get canDecrement(): boolean {
    return this.copies >= 2;
  }

  get canIncrement(): boolean {
    return this.copies < MAX_COPIES;
  }

  /**
   * The label's face as the printer will draw it: the text that printing sends, for one label. RFID labels look the
   * same; only their tag differs, so the preview leaves the tag out.
   */
  get previewText(): string | undefined {
    return this.record === undefined ? undefined : labelText(this.record, this.copies);
  }

  /** "5 etiqueta(s) recibidas por 10.0.0.5:9100", once a job went through. */
  get printedText(): string | undefined {
    const p = this.printed;
    return p === undefined ? undefined : `${p.labels} etiqueta(s) recibidas por ${p.host}:${p.port}`;
  }

  // --- what the operator does ---

  setHost(text: string): void {
    this._edited = true;
    this.host = bounded("host", text);
    this.notify();
  }

  setPort(text: string): void {
    this._edited = true;
    this.port = bounded("port", text);
    this.notify();
  }

  setPrefix(text: string): void {
    this.prefix = bounded("prefix", text);
    this.notify();
  }

  setRfid(on: boolean): void {
    this.rfid = on;
    this.notify();
  }

  decrement(): void {
    if (!this.canDecrement) return;
    this.copies--;
    this.notify();
  }

  increment(): void {
    if (!this.canIncrement) return;
    this.copies++;
    this.notify();
  }

  /** Asks for the number of copies; a whole number from 1 to 999 is taken, anything else refused. */
  async askCopies(): Promise<void> {
    const text = await this.ui.prompt(
      "Copias",
      { label: "Copias", initial: String(this.copies), keyboard: "number", large: true },
      "Aceptar",
      "Cancelar",
    );
    if (text === undefined || this._disposed) return;
    const n = wholeOf(text);
    if (n === undefined || n < 1 || n > MAX_COPIES) {
      this.state.feedback.error(this.ui, BAD_COPIES);
      return;
    }
    this.copies = n;
    this.notify();
  }

  protected async _onScan(scan: Scan): Promise<void> {
    if (this._disposed || !this.ui.isTopmost(this)) return;
    // Not taken while a job or a look-up runs, and told so: the operator would otherwise print the last record.
    if (this.busy) {
      this.runner.refuseBusyScan();
      return;
    }
    if (looksLikeCommand(scan.code)) {
      const command = parseCommand(scan.code);
      if (command === "print") {
        if (this.canPrint) await this.print();
        else this.state.feedback.error(this.ui, NOTHING_TO_PRINT);
      } else if (command === "cancel") this.ui.pop(this);
      else this.state.feedback.error(this.ui, commandNotHere(scan.code));
      return;
    }
    const wms = this.state.wms;
    if (!wms) return;
    await this.runner.run(async () => {
      const record = await wms.resolver.resolve(scan.code);
      if (this._disposed) return;
      if (record.type === "unknown" || record.type === "picking") {
        this.state.feedback.error(this.ui, WRONG_SCAN);
      } else {
        this.record = record;
      }
    });
  }

  async print(): Promise<void> {
    const record = this.record;
    if (record === undefined) return;
    const copies = this.copies;
    await this._send(copies, () => {
      const rfid = this.rfid && isProduct(record);
      return rfid
        ? labelText(record, copies, {
            prefixDigits: wholeOf(this.prefix) ?? DEFAULT_PREFIX_DIGITS,
            baseSerial: this.state.ports.clock.now() % 100_000_000,
          })
        : labelText(record, copies);
    });
  }

  /** "Hoja de comandos": one label per command code, for a reader to act as the screens' buttons. */
  async printCommands(): Promise<void> {
    await this._send(COMMAND_CODES.length, commandSheetText);
  }

  /**
   * Stores the printer and sends the job built by `build`; every refusal and failure told as the print's. Busy from
   * the first check on: a second tap while the address is being stored must not start a second job.
   */
  private async _send(labels: number, build: () => string): Promise<void> {
    await this.runner.run(async () => {
      const host = this.host.trim();
      const typedPort = wholeOf(this.port);
      if (host === "") {
        this.state.feedback.error(this.ui, NO_HOST);
        return;
      }
      if (typedPort !== undefined && (typedPort < 1 || typedPort > 65535)) {
        this.state.feedback.error(this.ui, BAD_PORT);
        return;
      }
      const port = typedPort ?? DEFAULT_PRINTER_PORT;
      await this.printer.save(host, port);
      this.host = host;
      this.port = String(port);
      let text: string;
      try {
        text = build();
      } catch (error) {
        if (!(error instanceof RangeError)) throw error;
        this.state.feedback.error(this.ui, `No se pudo armar el código RFID: ${error.message}`);
        return;
      }
      try {
        await this.printer.send(host, port, text);
      } catch (error) {
        this.state.feedback.error(
          this.ui,
          error instanceof TcpNotAllowedError
            ? `La impresora ${host}:${port} no está autorizada en el servidor de la app.`
            : `No se pudo conectar con la impresora ${host}:${port}.`,
        );
        return;
      }
      this.printed = { labels, host, port };
      this.state.feedback.ok(this.ui, `${labels} etiqueta(s) enviadas a ${host}`);
    });
  }

  close(): void {
    this.ui.pop(this);
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    super.dispose();
  }
}
