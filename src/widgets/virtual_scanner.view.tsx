// The demo's virtual scanner: a small floating control that opens a sheet with the demo warehouse's codes, grouped
// and searchable, and a field for any text. A tap delivers the code on "norga/scans" exactly as a device's scan
// service would, so every flow can be tried in a desktop browser. Only demo builds contain it (see
// virtual_scanner_slot.tsx).
//
// The codes come from the demo server at GET demo/codes.json (relative to the app), a JSON array of
//   { "group": "Productos", "label": "Tornillo 3 mm", "code": "7501234567890", "symbology"?: "EAN13" }
// in the order to show; groups appear in the order of their first entry. `symbology` is optional ("CODE128"
// when absent). An entry with `burst` (a list of codes) stands for an RFID reader's sweep: a tap delivers those
// codes in bursts of `burstSize` (100 when absent), one burst per turn of the page's event loop, as a reader's
// scan service hands over its reads.
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList } from "@ionic/react";
import { type CSSProperties, useCallback, useMemo, useRef, useState } from "react";
import { FIELD_MAX } from "../screens/field_limits.ts";
import { MAX_CODE_LENGTH } from "../services/scanner_service.ts";
import { NorgaTheme } from "../theme.ts";
import { iconFor } from "./icons.ts";
import { IonSearchbar } from "./ionic_after_login.tsx";

export interface DemoCode {
  group: string;
  label: string;
  code: string;
  symbology?: string;
  /** The reads of a sweep, sent in bursts instead of `code`. */
  burst?: string[];
  burstSize?: number;
}

/** Where scans go: the browser's "norga/scans" channel. */
export interface ScanSink {
  send(data: string, symbology?: string): void;
}

const DEFAULT_SYMBOLOGY = "CODE128";

/** Keeps the well-formed entries of the server's answer. */
export function parseDemoCodes(json: unknown): DemoCode[] {
  if (!Array.isArray(json)) return [];
  const out: DemoCode[] = [];
  for (const item of json) {
    if (!item || typeof item !== "object") continue;
    const { group, label, code, symbology, burst, burstSize } = item as Record<string, unknown>;
    if (typeof code !== "string" || code.trim() === "") continue;
    const reads = Array.isArray(burst) ? burst.filter((r): r is string => typeof r === "string" && r !== "") : [];
    out.push({
      group: typeof group === "string" && group !== "" ? group : "Otros",
      label: typeof label === "string" ? label : code,
      code,
      ...(typeof symbology === "string" && symbology !== "" ? { symbology } : {}),
      ...(reads.length > 0 ? { burst: reads } : {}),
      ...(typeof burstSize === "number" && burstSize >= 1 ? { burstSize: Math.floor(burstSize) } : {}),
    });
  }
  return out;
}

const fold = (text: string): string =>
  text
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase();

/** The entries matching every word of the search, in label, code or group, grouped in order of appearance. */
export function groupDemoCodes(codes: DemoCode[], search: string): [string, DemoCode[]][] {
  const words = fold(search).split(/\s+/).filter(Boolean);
  const groups = new Map<string, DemoCode[]>();
  for (const c of codes) {
    const hay = fold(`${c.label} ${c.code} ${c.group}`);
    if (!words.every((w) => hay.includes(w))) continue;
    const list = groups.get(c.group) ?? [];
    list.push(c);
    groups.set(c.group, list);
  }
  return [...groups];
}

type Loaded = { state: "loading" } | { state: "failed" } | { state: "ready"; codes: DemoCode[] };

// The count screen's RFID strip keeps its button clear of the floating control.
const VIRTUAL_SCANNER_CSS = `
body:has(.norga-modal) .norga-virtual-scanner { visibility: hidden; }
.norga-virtual-scanner-sheet ion-list { background: var(--norga-surface); }
.norga-count-rfid { padding-right: 72px; }
`;

const fab: CSSProperties = {
  position: "fixed",
  right: 12,
  bottom: 96,
  zIndex: 9000,
  width: 48,
  height: 48,
  borderRadius: 24,
  border: "none",
  background: NorgaTheme.light.secondary,
  color: NorgaTheme.light.onDark,
  boxShadow: "0 2px 8px rgba(0,0,0,0.35)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  opacity: 0.92,
  cursor: "pointer",
};

const backdrop: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 9500,
  display: "flex",
  alignItems: "flex-end",
};

const dim: CSSProperties = {
  position: "absolute",
  inset: 0,
  border: "none",
  padding: 0,
  background: "rgba(0,0,0,0.4)",
};

const sheet: CSSProperties = {
  position: "relative",
  background: NorgaTheme.light.surface,
  width: "100%",
  maxHeight: "85vh",
  borderRadius: "16px 16px 0 0",
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
};

export default function VirtualScanner({ sink, codesUrl = "demo/codes.json" }: { sink: ScanSink; codesUrl?: string }) {
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [search, setSearch] = useState("");
  const [text, setText] = useState("");
  // The field's text right now: an Enter straight after the last key comes before React has drawn that key.
  const typed = useRef("");

  // Read afresh at every opening: the demo's documents change as it is used. A list already shown stays while the
  // new one loads, and also when loading fails.
  const load = useCallback(async () => {
    setLoaded((prev) => (prev.state === "ready" ? prev : { state: "loading" }));
    try {
      const res = await fetch(new URL(codesUrl, document.baseURI), { cache: "no-store" });
      if (!res.ok) throw new Error(String(res.status));
      setLoaded({ state: "ready", codes: parseDemoCodes(await res.json()) });
    } catch {
      setLoaded((prev) => (prev.state === "ready" ? prev : { state: "failed" }));
    }
  }, [codesUrl]);

  const show = () => {
    setOpen(true);
    void load();
  };

  // The sheet closes first, so the operator sees how the screen takes the scan.
  const scan = (code: string, symbology = DEFAULT_SYMBOLOGY) => {
    setOpen(false);
    sink.send(code, symbology);
  };

  const sweep = (c: DemoCode) => {
    setOpen(false);
    const reads = c.burst ?? [];
    const size = c.burstSize ?? 100;
    const next = (from: number) => {
      for (const read of reads.slice(from, from + size)) sink.send(read, c.symbology ?? "EPC");
      if (from + size < reads.length) setTimeout(() => next(from + size), 0);
    };
    next(0);
  };

  const sendText = () => {
    const now = typed.current;
    if (now.trim() === "") return;
    scan(now);
    typed.current = "";
    setText("");
  };

  const groups = useMemo(
    () => (loaded.state === "ready" ? groupDemoCodes(loaded.codes, search) : []),
    [loaded, search],
  );

  return (
    <>
      {/* Out of the way while one of the app's dialogs or sheets is open; kept here so only the demo build has it. */}
      <style>{VIRTUAL_SCANNER_CSS}</style>
      <button type="button" className="norga-virtual-scanner" style={fab} onClick={show} aria-label="Lector virtual">
        <IonIcon icon={iconFor("scanner")} style={{ fontSize: 26 }} aria-hidden="true" />
      </button>
      {open && (
        <div style={backdrop}>
          <button type="button" aria-label="Cerrar el lector virtual" style={dim} onClick={() => setOpen(false)} />
          <div
            className="norga-virtual-scanner-sheet"
            style={sheet}
            role="dialog"
            aria-modal="true"
            aria-label="Lector virtual"
          >
            <div style={{ display: "flex", alignItems: "center", padding: "12px 8px 0 16px" }}>
              <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700, color: NorgaTheme.light.primary, flex: 1 }}>
                Lector virtual
              </h2>
              <IonButton fill="clear" onClick={() => setOpen(false)}>
                Cerrar
              </IonButton>
            </div>
            <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 16px" }}>
              <IonInput
                className="norga-virtual-scanner-text"
                fill="outline"
                label="Enviar texto"
                labelPlacement="floating"
                value={text}
                maxlength={MAX_CODE_LENGTH}
                onIonInput={(e) => {
                  typed.current = String(e.detail.value ?? "");
                  setText(typed.current);
                }}
                onKeyDown={(e) => {
                  if (e.key === "Enter") sendText();
                }}
              />
              <IonButton onClick={sendText} disabled={text.trim() === ""}>
                Enviar
              </IonButton>
            </div>
            <IonSearchbar
              className="norga-virtual-scanner-search"
              placeholder="Buscar código"
              value={search}
              maxlength={FIELD_MAX.search}
              debounce={0}
              onIonInput={(e) => setSearch(String(e.detail.value ?? ""))}
            />
            <div style={{ overflowY: "auto", flex: 1, paddingBottom: 16 }}>
              {loaded.state === "loading" && <p style={{ padding: "0 16px" }}>Cargando códigos…</p>}
              {loaded.state === "failed" && (
                <p style={{ padding: "0 16px", color: NorgaTheme.light.danger }}>
                  No se pudieron cargar los códigos de la demo.
                </p>
              )}
              {loaded.state === "ready" && groups.length === 0 && (
                <p style={{ padding: "0 16px" }}>Ningún código coincide.</p>
              )}
              {groups.map(([group, codes]) => (
                <section key={group} className="norga-virtual-scanner-group">
                  <h3
                    className="norga-virtual-scanner-group-title"
                    style={{
                      margin: "12px 16px 4px",
                      fontSize: 13,
                      fontWeight: 700,
                      textTransform: "uppercase",
                      color: NorgaTheme.light.muted,
                    }}
                  >
                    {group}
                  </h3>
                  <IonList lines="full">
                    {codes.map((c) => (
                      <IonItem
                        // A lot name can repeat under several products, so the code alone is no identity.
                        key={`${c.code}\u0000${c.label}`}
                        button
                        detail={false}
                        className="norga-virtual-scanner-code"
                        onClick={() => (c.burst ? sweep(c) : scan(c.code, c.symbology))}
                      >
                        <IonLabel>
                          <h3>{c.label}</h3>
                          <p style={{ fontFamily: "ui-monospace, monospace" }}>{c.code}</p>
                        </IonLabel>
                      </IonItem>
                    ))}
                  </IonList>
                </section>
              ))}
            </div>
          </div>
        </div>
      )}
    </>
  );
}
