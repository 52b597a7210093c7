// A bin's own name ("A1-02") in large type with its path ("WH/Stock/Pasillo A/Estante A1/") small beneath it, so a
// full location name no longer wraps over two lines in every row and instruction. The text is the full name, in
// order, for whoever reads or copies it; only the layout sets the bin first.
import type { ReactNode } from "react";
import "./location_name.css";

/** Splits a location's full name at its last "/": the path with its slash, and the bin's own name. */
export function splitLocation(full: string): { path: string; bin: string } {
  const cut = full.lastIndexOf("/");
  if (cut <= 0 || cut === full.length - 1) return { path: "", bin: full };
  return { path: full.slice(0, cut + 1), bin: full.slice(cut + 1) };
}

export function LocationName({ full }: { full: string }) {
  const { path, bin } = splitLocation(full);
  if (path === "") return <>{full}</>;
  return (
    <span className="norga-loc" title={full}>
      <span className="norga-loc-path">{path}</span>
      <span className="norga-loc-bin">{bin}</span>
    </span>
  );
}

/** A row's subtitle ("FER-001 · WH/Stock/…/A1-02"): each part that is a location path shown as a bin. */
export function SubtitleWithLocations({ text }: { text: string }): ReactNode {
  const parts = text.split(" · ");
  return parts.map((part, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in their order
    <span key={i}>
      {i > 0 && " · "}
      {part.includes("/") ? <LocationName full={part} /> : part}
    </span>
  ));
}

const AT_LOCATION = /^(Escanea la ubicación )(.+\/.+)$/;

/** An instruction that ends in a location's full name, with the bin in large type. */
export function InstructionText({ text }: { text: string }): ReactNode {
  const m = AT_LOCATION.exec(text);
  if (!m) return text;
  return (
    <>
      {m[1]}
      <LocationName full={m[2]!} />
    </>
  );
}
