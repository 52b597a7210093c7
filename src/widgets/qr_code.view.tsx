// A QR code drawn as SVG. The encoder comes with the first code shown: most sessions never show one.
import { useEffect, useState } from "react";

/** The dark modules of the code, as an SVG path over a grid with a quiet zone of four. */
async function qrPath(text: string): Promise<{ size: number; path: string }> {
  const { QRCodeEncoder, QRCodeDecoderErrorCorrectionLevel } = await import("@zxing/library");
  const matrix = QRCodeEncoder.encode(text, QRCodeDecoderErrorCorrectionLevel.M).getMatrix();
  const n = matrix.getWidth();
  let path = "";
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) if (matrix.get(x, y) === 1) path += `M${x + 4} ${y + 4}h1v1h-1z`;
  }
  return { size: n + 8, path };
}

export function QrCode({ text, label }: { text: string; label: string }) {
  const [drawn, setDrawn] = useState<{ text: string; size: number; path: string }>();
  useEffect(() => {
    let live = true;
    void qrPath(text).then((qr) => {
      if (live) setDrawn({ text, ...qr });
    });
    return () => {
      live = false;
    };
  }, [text]);
  if (!drawn || drawn.text !== text) return <div className="norga-qr" aria-busy="true" />;
  return (
    <svg
      className="norga-qr"
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${drawn.size} ${drawn.size}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={label}
      data-qr={text}
    >
      <rect width={drawn.size} height={drawn.size} fill="#fff" />
      <path d={drawn.path} fill="#000" />
    </svg>
  );
}
