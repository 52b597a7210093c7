// The camera's decoder where the browser has no BarcodeDetector: ZXing over a grey copy of the frame. GS1 symbols
// keep their meaning: a GS1-128 reads as "]C1…" and a GS1 DataMatrix as "]d2…", with a GS between the variable
// fields, which is how the app's GS1 parser takes them.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  Exception,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from "@zxing/library";
import type { CameraCode } from "../ports.ts";
import type { FrameDecoder } from "./camera.ts";

const FORMATS = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.ITF,
  BarcodeFormat.QR_CODE,
  BarcodeFormat.DATA_MATRIX,
  BarcodeFormat.RSS_14,
  BarcodeFormat.RSS_EXPANDED,
];

/** ZXing's names where the scan services call a symbology otherwise. */
const NAMES: Partial<Record<BarcodeFormat, string>> = {
  [BarcodeFormat.RSS_14]: "GS1_DATABAR",
  [BarcodeFormat.RSS_EXPANDED]: "GS1_DATABAR_EXPANDED",
};

/** Frames are read at most this wide: enough for a code that fills the target, cheap on a phone. */
const MAX_WIDTH = 800;

const GS = "\u001d";

/** The symbol's text as the GS1 parser reads it. */
export function gs1Text(text: string, format: BarcodeFormat): string {
  // ZXing marks a GS1 DataMatrix only by the FNC1 it turns into a leading GS.
  if (format === BarcodeFormat.DATA_MATRIX && text.startsWith(GS)) return `]d2${text.slice(1)}`;
  return text;
}

export function createZxingDecoder(doc: Document): FrameDecoder {
  const reader = new MultiFormatReader();
  reader.setHints(
    new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, FORMATS],
      [DecodeHintType.ASSUME_GS1, true],
    ]),
  );
  const canvas = doc.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  return {
    async decode(video): Promise<CameraCode | undefined> {
      if (!context) return undefined;
      const scale = Math.min(1, MAX_WIDTH / video.videoWidth);
      const width = Math.max(1, Math.round(video.videoWidth * scale));
      const height = Math.max(1, Math.round(video.videoHeight * scale));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(video, 0, 0, width, height);
      const rgba = context.getImageData(0, 0, width, height).data;
      const lum = new Uint8ClampedArray(width * height);
      for (let i = 0, j = 0; i < lum.length; i++, j += 4) {
        lum[i] = (rgba[j]! * 77 + rgba[j + 1]! * 150 + rgba[j + 2]! * 29) >> 8;
      }
      try {
        const result = reader.decodeWithState(
          new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, height))),
        );
        const format = result.getBarcodeFormat();
        return { text: gs1Text(result.getText(), format), symbology: NAMES[format] ?? BarcodeFormat[format] };
      } catch (error) {
        // No code in this frame, or one misread (checksum, format): the next frame may do.
        if (error instanceof Exception) return undefined;
        throw error;
      } finally {
        reader.reset();
      }
    },
  };
}
