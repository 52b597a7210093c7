// GET /demo/codes.json: the demo warehouse's codes for the virtual scanner of the demo build.
import type { RouteHandler } from "./index.ts";

export interface DemoCode {
  group: string;
  label: string;
  code: string;
  /** The symbology a scan service would report for it. */
  symbology?: string;
  /** An RFID sweep: the reads it delivers, in bursts (the virtual scanner sends them instead of `code`). */
  burst?: string[];
}

export const DEMO_CODES_PATH = "/demo/codes.json";

/** Serves the list as JSON; `codes` is read on every request, so a reset demo shows its fresh codes. */
export function createDemoCodesRoute(codes: () => DemoCode[] | Promise<DemoCode[]>): RouteHandler {
  return async (req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== DEMO_CODES_PATH) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" });
      res.end("Method not allowed");
      return true;
    }
    const body = JSON.stringify(await codes());
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  };
}
