// Videos for Chromium's fake camera: a label drawn by the ZPL renderer, centred on a white 640×480 picture, as a
// few frames of raw YUV 4:2:0 (Y4M), which Chromium plays in a loop as the camera's picture.
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { PNG } from "pngjs";

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 5;

let api: Promise<import("zpl-renderer-js").ZplApi> | undefined;

function renderer() {
  // Loaded by Node itself: the bundle inlines its WebAssembly and names a source map it does not ship.
  api ??= (createRequire(import.meta.url)("zpl-renderer-js") as typeof import("zpl-renderer-js")).getApi();
  return api;
}

/** Writes a video of the label (80 × 30 mm at 8 dots per mm) to `path`. */
export async function writeLabelVideo(zpl: string, path: string): Promise<void> {
  const png = PNG.sync.read(Buffer.from(await (await renderer()).zplToBase64Async(zpl, 80, 30, 8), "base64"));
  const y = new Uint8Array(WIDTH * HEIGHT).fill(255);
  const top = Math.floor((HEIGHT - png.height) / 2);
  const left = Math.floor((WIDTH - png.width) / 2);
  for (let r = 0; r < png.height; r++) {
    for (let c = 0; c < png.width; c++) {
      const i = (r * png.width + c) * 4;
      const a = png.data[i + 3]! / 255;
      const lum = (0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!) * a + 255 * (1 - a);
      const row = top + r;
      const col = left + c;
      if (row >= 0 && row < HEIGHT && col >= 0 && col < WIDTH) y[row * WIDTH + col] = Math.round(lum);
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F5:1 Ip A1:1 C420jpeg\n`);
  mkdirSync(new URL(".", `file://${path}`).pathname, { recursive: true });
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}
