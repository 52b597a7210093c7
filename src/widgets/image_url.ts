import { useMemo } from "react";

/** The image type of some bytes, from their first bytes (Odoo keeps logos without a type). */
function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return "image/gif";
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return "image/webp";
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart();
  if (head.startsWith("<")) return "image/svg+xml";
  return "application/octet-stream";
}

/** The bytes as a data URL. */
export function imageDataUrl(bytes: Uint8Array): string {
  let binary = "";
  // In slices, so a large logo does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${imageType(bytes)};base64,${btoa(binary)}`;
}

/**
 * A URL for image bytes. A data URL needs no release, so it stays valid however often React mounts and unmounts the
 * view (an object URL revoked by an effect's cleanup broke the logo under StrictMode).
 */
export function useImageUrl(bytes: Uint8Array | undefined): string | undefined {
  return useMemo(() => (bytes ? imageDataUrl(bytes) : undefined), [bytes]);
}
