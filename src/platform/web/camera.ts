// The browser's camera as a barcode reader: the rear camera through getUserMedia, its frames read by the browser's
// own BarcodeDetector where it has one (Chrome on Android), else by the ZXing decoder, which loads only when the
// camera first opens so the app's start carries none of it.
import { type BarcodeCamera, type CameraCode, type CameraSession, CameraUnavailableError } from "../ports.ts";

/** Reads the codes in one video frame. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<CameraCode | undefined>;
}

/** Time between two looks at the picture: enough for a steady aim, little work for a weak phone. */
const FRAME_MS = 100;

/** The formats asked of BarcodeDetector, in its names; those it lacks are left out. */
const DETECTOR_FORMATS = [
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "code_128",
  "code_39",
  "qr_code",
  "data_matrix",
  "itf",
  "pdf417",
  "aztec",
];

interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(win: Window): Promise<FrameDecoder | undefined> {
  const Detector = (win as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  const supported = new Set(await Detector.getSupportedFormats().catch(() => [] as string[]));
  const formats = DETECTOR_FORMATS.filter((f) => supported.has(f));
  if (formats.length === 0) return undefined;
  const detector = new Detector({ formats });
  return {
    async decode(video) {
      const found = (await detector.detect(video))[0];
      return found ? { text: found.rawValue, symbology: found.format.toUpperCase() } : undefined;
    },
  };
}

let fallback: Promise<FrameDecoder> | undefined;

/** The decoder for this browser: its own detector where it has one, else ZXing. */
export async function frameDecoder(win: Window = window): Promise<FrameDecoder> {
  const native = await nativeDecoder(win);
  if (native) return native;
  fallback ??= import("./camera_zxing.ts").then((m) => m.createZxingDecoder(win.document));
  return fallback;
}

interface TorchCapabilities {
  torch?: boolean;
}

export interface WebCameraOptions {
  /** The decoder to use; by default `frameDecoder`. */
  decoder?: () => Promise<FrameDecoder>;
}

/** The camera of this browser, or undefined where the page cannot reach one (no media devices, not secure). */
export function createWebCamera(win: Window = window, options: WebCameraOptions = {}): BarcodeCamera | undefined {
  const media = win.navigator.mediaDevices;
  if (!media?.getUserMedia) return undefined;
  const decoderFor = options.decoder ?? (() => frameDecoder(win));
  return {
    async open(): Promise<CameraSession> {
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
      } catch (error) {
        // NotAllowedError (permission), NotFoundError (no camera), NotReadableError (in use), …
        throw new CameraUnavailableError(error instanceof Error ? error.name : String(error));
      }
      const stop = () => {
        for (const t of stream.getTracks()) t.stop();
      };
      try {
        const track = stream.getVideoTracks()[0];
        const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
        const video = win.document.createElement("video");
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
        const decoder = await decoderFor();
        return {
          preview: stream,
          hasTorch: capabilities.torch === true,
          async setTorch(on) {
            await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
          },
          nextCode: (signal) => readUntilFound(win, video, decoder, signal),
          close() {
            stop();
            video.srcObject = null;
          },
        };
      } catch (error) {
        stop();
        throw new CameraUnavailableError(error instanceof Error ? error.name : String(error));
      }
    },
  };
}

function readUntilFound(
  win: Window,
  video: HTMLVideoElement,
  decoder: FrameDecoder,
  signal: AbortSignal,
): Promise<CameraCode> {
  return new Promise((resolve, reject) => {
    let timer: number | undefined;
    const onAbort = () => {
      if (timer !== undefined) win.clearTimeout(timer);
      reject(signal.reason);
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    const look = async () => {
      timer = undefined;
      let found: CameraCode | undefined;
      try {
        if (video.readyState >= 2 && video.videoWidth > 0) found = await decoder.decode(video);
      } catch {
        // a frame the decoder could not take: the next one may do
      }
      if (signal.aborted) return;
      if (found && found.text.trim() !== "") {
        signal.removeEventListener("abort", onAbort);
        resolve(found);
        return;
      }
      timer = win.setTimeout(look, FRAME_MS);
    };
    void look();
  });
}
