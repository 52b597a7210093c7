// Where the demo's virtual scanner mounts. Only a demo build (VITE_NORGA_DEMO=1 when building) loads it; in any
// other build the condition is false at compile time and the scanner's module is left out of the bundle.
import { lazy, Suspense } from "react";
import type { ScanSink } from "./virtual_scanner.view.tsx";

const VirtualScanner =
  import.meta.env.VITE_NORGA_DEMO === "1" ? lazy(() => import("./virtual_scanner.view.tsx")) : undefined;

export function VirtualScannerSlot({ sink }: { sink: ScanSink }) {
  if (!VirtualScanner) return null;
  return (
    <Suspense fallback={null}>
      <VirtualScanner sink={sink} />
    </Suspense>
  );
}
