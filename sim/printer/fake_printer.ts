// A network label printer for the demo and the tests: it listens on a raw TCP port (9100 like a Zebra, or any
// other), takes each connection's bytes as one job of ZPL, splits it into label formats (^XA … ^XZ), draws each label
// at 203 dpi with zpl-renderer-js, reads its barcode back with ZXing and keeps the last labels with the EPC their
// RFID tag was told to hold. It never answers on the connection, as a printer on its raw port does not. Independent
// of the app: it imports nothing from src/.
import { createRequire } from "node:module";
import { createServer, type Server, type Socket } from "node:net";
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from "@zxing/library";
import { PNG } from "pngjs";

/** One label format as the printer received it. */
export interface PrintedLabel {
  /** Order of arrival since the printer started (1, 2, …). */
  seq: number;
  /** The job (connection) it came in. */
  job: number;
  /** The format's text, "^XA" to "^XZ". */
  zpl: string;
  /** Copies asked by ^PQ (1 without it). */
  copies: number;
  /** The EPC its RFID tag is written with (^RFW,H), upper case; absent without a tag. */
  epc?: string;
  /** The EPC decoded as SGTIN-96, when it is one. */
  sgtin?: { gtin: string; serial: string };
  /** The drawn label, 406 × 203 dots; absent until drawn or when drawing failed. */
  png?: Buffer;
  /** The barcode read back from the drawing, or undefined when none could be read. */
  barcode?: { text: string; format: string };
  /** Why the label could not be drawn. */
  error?: string;
}

export interface FakePrinterOptions {
  /** TCP port; 9100 by default, 0 for a free one. */
  port?: number;
  host?: string;
  /** How many of the latest labels are kept (and drawn). */
  keep?: number;
  /** A job larger than this is cut off and dropped, as a printer's buffer would overflow. */
  maxJobBytes?: number;
}

export interface FakePrinter {
  readonly host: string;
  readonly port: number;
  /** The kept labels, oldest first. */
  labels(): PrintedLabel[];
  /** Jobs taken in full since the start or the last reset. */
  readonly jobs: number;
  /** Connections accepted since the start or the last reset, whatever came of them. */
  readonly connections: number;
  /** Labels taken in full (each format's copies added up) since the start or the last reset. */
  readonly labelCount: number;
  /** Resolves once every label received so far is drawn and read back. */
  settled(): Promise<void>;
  /** Resolves once at least `count` labels are kept and drawn; rejects after `timeoutMs`. */
  waitForLabels(count: number, timeoutMs?: number): Promise<PrintedLabel[]>;
  reset(): void;
  stop(): Promise<void>;
}

const DOTS_PER_MM = 8;
const WIDTH = 406;
const HEIGHT = 203;

type ZplApi = { zplToBase64Async(zpl: string, widthMm: number, heightMm: number, dpmm: number): Promise<string> };
let api: Promise<ZplApi> | undefined;

/** The renderer, loaded on first use (its WebAssembly takes a moment). */
function renderer(): Promise<ZplApi> {
  api ??= (async () => {
    // Loaded by Node itself: the bundle inlines its WebAssembly and names a source map it does not ship.
    const lib = createRequire(import.meta.url)("zpl-renderer-js") as { getApi(): Promise<ZplApi> };
    return lib.getApi();
  })();
  return api;
}

/** Draws one label format at 203 dpi on a 406 × 203 dot label. */
export async function drawLabel(zpl: string): Promise<Buffer> {
  const base64 = await (await renderer()).zplToBase64Async(zpl, WIDTH / DOTS_PER_MM, HEIGHT / DOTS_PER_MM, DOTS_PER_MM);
  return Buffer.from(base64, "base64");
}

/** Reads the EAN-13 or Code 128 barcode of a drawn label; undefined when there is none to read. */
export function readBarcode(png: Buffer): { text: string; format: string } | undefined {
  const image = PNG.sync.read(png);
  const lum = new Uint8ClampedArray(image.width * image.height);
  for (let i = 0; i < lum.length; i++) {
    const d = image.data;
    const alpha = d[i * 4 + 3]! / 255;
    lum[i] = (0.299 * d[i * 4]! + 0.587 * d[i * 4 + 1]! + 0.114 * d[i * 4 + 2]!) * alpha + 255 * (1 - alpha);
  }
  const reader = new MultiFormatReader();
  reader.setHints(
    new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.EAN_13, BarcodeFormat.CODE_128]],
      [DecodeHintType.TRY_HARDER, true],
    ]),
  );
  try {
    const result = reader.decode(
      new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, image.width, image.height))),
    );
    return { text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] ?? "?" };
  } catch {
    return undefined;
  }
}

const SGTIN_CP_BITS = [40, 37, 34, 30, 27, 24, 20];
const SGTIN_CP_DIGITS = [12, 11, 10, 9, 8, 7, 6];

/** GTIN-14 and serial of an SGTIN-96 EPC (the tag data standard's layout), or undefined. */
export function decodeSgtin(epc: string): { gtin: string; serial: string } | undefined {
  if (!/^[0-9A-F]{24}$/.test(epc)) return undefined;
  const value = BigInt(`0x${epc}`);
  if (value >> 88n !== 0x30n) return undefined;
  const partition = Number((value >> 82n) & 7n);
  const cpBits = SGTIN_CP_BITS[partition];
  const cpDigits = SGTIN_CP_DIGITS[partition];
  if (cpBits === undefined || cpDigits === undefined) return undefined;
  const irBits = 44 - cpBits;
  const companyPrefix = (value >> BigInt(38 + irBits)) & ((1n << BigInt(cpBits)) - 1n);
  const itemRef = (value >> 38n) & ((1n << BigInt(irBits)) - 1n);
  const serial = value & ((1n << 38n) - 1n);
  const cp = companyPrefix.toString().padStart(cpDigits, "0");
  const ir = itemRef.toString().padStart(13 - cpDigits, "0");
  const body = ir.charAt(0) + cp + ir.slice(1);
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  return { gtin: body + String((10 - (sum % 10)) % 10), serial: serial.toString() };
}

/** The label formats of a job's text, each with its copies and tag. */
export function splitLabels(text: string): Omit<PrintedLabel, "seq" | "job">[] {
  const out: Omit<PrintedLabel, "seq" | "job">[] = [];
  for (const m of text.matchAll(/\^XA[\s\S]*?\^XZ/g)) {
    const zpl = m[0];
    const copies = Number(/\^PQ(\d+)/.exec(zpl)?.[1] ?? 1);
    const epc = /\^RFW,H[^^]*\^FD([0-9A-Fa-f]+)\^FS/.exec(zpl)?.[1]?.toUpperCase();
    const label: Omit<PrintedLabel, "seq" | "job"> = { zpl, copies };
    if (epc !== undefined) {
      label.epc = epc;
      const sgtin = decodeSgtin(epc);
      if (sgtin) label.sgtin = sgtin;
    }
    out.push(label);
  }
  return out;
}

export async function startFakePrinter(options: FakePrinterOptions = {}): Promise<FakePrinter> {
  const keep = options.keep ?? 50;
  const maxJob = options.maxJobBytes ?? 4 * 1024 * 1024;
  let kept: PrintedLabel[] = [];
  let seq = 0;
  let jobSeq = 0;
  let jobs = 0;
  let labelCount = 0;
  let connections = 0;
  let drawing: Promise<void> = Promise.resolve();
  const sockets = new Set<Socket>();

  const take = (text: string) => {
    const job = ++jobSeq;
    const labels = splitLabels(text).map((l) => ({ ...l, seq: ++seq, job }));
    jobs++;
    for (const l of labels) labelCount += l.copies;
    kept = [...kept, ...labels].slice(-keep);
    // Only labels still kept are drawn: a job of a thousand labels draws its last ones.
    for (const label of labels.slice(-keep)) {
      drawing = drawing.then(async () => {
        if (!kept.includes(label)) return;
        try {
          label.png = await drawLabel(label.zpl);
          const barcode = readBarcode(label.png);
          if (barcode) label.barcode = barcode;
        } catch (e) {
          label.error = e instanceof Error ? e.message : String(e);
        }
      });
    }
  };

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    connections++;
    const chunks: Buffer[] = [];
    let size = 0;
    let dropped = false;
    socket.on("data", (chunk: Buffer) => {
      if (dropped) return;
      size += chunk.length;
      if (size > maxJob) {
        dropped = true;
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on("end", () => {
      if (!dropped) take(Buffer.concat(chunks).toString("utf8"));
      socket.end();
    });
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 9100, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;

  const settled = async () => {
    let seen: Promise<void>;
    do {
      seen = drawing;
      await seen;
    } while (seen !== drawing);
  };

  return {
    host,
    port,
    labels: () => [...kept],
    get jobs() {
      return jobs;
    },
    get connections() {
      return connections;
    },
    get labelCount() {
      return labelCount;
    },
    settled,
    async waitForLabels(count, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        if (kept.length >= count) {
          await settled();
          return [...kept];
        }
        if (Date.now() > until) throw new Error(`the printer got ${kept.length} of ${count} labels`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    reset() {
      kept = [];
      jobs = 0;
      labelCount = 0;
      connections = 0;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
