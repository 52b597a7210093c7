// Reads back the QR code of an SVG made of one-module squares ("M{x} {y}h1v1h-1z"): drawn at 4 pixels a module and
// decoded with ZXing as the exact image it is. ZXing's finder-pattern search, made for photos, misjudges the size of
// a few perfect drawings (about 1 in 200 contents), so the image is read as a pure code.
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from "@zxing/library";

export function readQrSvg(svg: string): string {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  if (!Number.isInteger(size) || size <= 0) throw new Error("no QR code in the SVG");
  const scale = 4;
  const w = size * scale;
  const lum = new Uint8ClampedArray(w * w).fill(255);
  for (const m of svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const x = Number(m[1]);
    const y = Number(m[2]);
    for (let dy = 0; dy < scale; dy++)
      lum.fill(0, (y * scale + dy) * w + x * scale, (y * scale + dy) * w + (x + 1) * scale);
  }
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, w, w)));
  return new QRCodeReader().decode(bitmap, new Map([[DecodeHintType.PURE_BARCODE, true]])).getText();
}
