// GET /healthz: whether the server is up, for the container's health check and the load balancer. It says nothing
// of Odoo (a check that called Odoo would turn an Odoo outage into restarts of this server).
import type { RouteHandler } from "./index.ts";

export const HEALTH_PATH = "/healthz";

export function createHealthRoute(version: string): RouteHandler {
  return (req, res) => {
    if ((req.url ?? "").split("?")[0] !== HEALTH_PATH) return false;
    res.writeHead(req.method === "GET" || req.method === "HEAD" ? 200 : 405, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : JSON.stringify({ status: "ok", version }));
    return true;
  };
}
