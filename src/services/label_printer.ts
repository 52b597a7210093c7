// Sends label text to a network label printer over one raw TCP connection per job, and remembers the printer's
// address in the secure store. Nothing is ever read from the printer.
import type { Storage, TcpClient } from "../platform/ports.ts";

export const PrinterKeys = { host: "printer_host", port: "printer_port" } as const;

export const DEFAULT_PRINTER_PORT = 9100;
/** The connection attempt gives up after this long. */
export const PRINTER_CONNECT_TIMEOUT_MS = 6000;

export interface SavedPrinter {
  host: string;
  port: number;
}

const WHOLE = /^\s*-?\d+\s*$/;

export class LabelPrinter {
  constructor(
    private readonly tcp: TcpClient,
    private readonly storage: Storage,
  ) {}

  /** Opens a connection, writes the whole text as UTF-8 and closes it; fails with the connection's error. */
  async send(host: string, port: number, data: string): Promise<void> {
    const socket = await this.tcp.connect(host, port, PRINTER_CONNECT_TIMEOUT_MS);
    try {
      await socket.write(new TextEncoder().encode(data));
    } catch (error) {
      await socket.close().catch(() => {});
      throw error;
    }
    await socket.close();
  }

  /** Stores the trimmed host and the port's decimal text. */
  async save(host: string, port: number): Promise<void> {
    await this.storage.write(PrinterKeys.host, host.trim());
    await this.storage.write(PrinterKeys.port, String(port));
  }

  /** The stored printer, or undefined when no host is stored; a missing or bad port reads as 9100. */
  async saved(): Promise<SavedPrinter | undefined> {
    const host = await this.storage.read(PrinterKeys.host);
    if (host === undefined || host === "") return undefined;
    const text = await this.storage.read(PrinterKeys.port);
    const port = text !== undefined && WHOLE.test(text) ? Number.parseInt(text, 10) : DEFAULT_PRINTER_PORT;
    return { host, port };
  }
}
