// Draws the app's install icons (public/icons/) from the favicon's design: orange bars on a navy tile. The icons are
// kept in the repository; run `npx tsx scripts/make_icons.ts` after changing the design.
import { writeFileSync } from "node:fs";
import { PNG } from "pngjs";

const NAVY = [0x0e, 0x23, 0x42] as const;
const ORANGE = [0xf5, 0x82, 0x20] as const;
/** The favicon's bars on its 64-unit grid: x, width. */
const BARS = [
  [14, 4],
  [22, 2],
  [28, 6],
  [38, 2],
  [44, 6],
] as const;

/** `maskable` icons keep the bars inside the safe circle (80 %) and fill the whole square. */
function icon(size: number, maskable: boolean): Buffer {
  const png = new PNG({ width: size, height: size });
  const scale = (maskable ? size * 0.7 : size) / 64;
  const offset = maskable ? size * 0.15 : 0;
  const radius = maskable ? 0 : 12 * scale;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // Rounded corners outside the tile are transparent.
      const cx = Math.min(x, size - 1 - x);
      const cy = Math.min(y, size - 1 - y);
      const outside = cx < radius && cy < radius && Math.hypot(radius - cx, radius - cy) > radius;
      const u = (x - offset) / scale;
      const v = (y - offset) / scale;
      const bar = v >= 18 && v < 46 && BARS.some(([bx, w]) => u >= bx && u < bx + w);
      const [r, g, b] = bar ? ORANGE : NAVY;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = outside ? 0 : 255;
    }
  }
  return PNG.sync.write(png);
}

const dir = new URL("../public/icons/", import.meta.url);
for (const size of [192, 512]) {
  writeFileSync(new URL(`icon-${size}.png`, dir), icon(size, false));
  writeFileSync(new URL(`icon-${size}-maskable.png`, dir), icon(size, true));
}
