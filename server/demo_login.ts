// GET /demo/login.json: the demo Odoo's address and database, which the demo build puts in an empty login form.
import type { RouteHandler } from "./index.ts";

export const DEMO_LOGIN_PATH = "/demo/login.json";

export function createDemoLoginRoute(login: { url: string; db: string }): RouteHandler {
  const body = JSON.stringify({ url: login.url, db: login.db });
  return (req, res) => {
    if ((req.url ?? "").split("?")[0] !== DEMO_LOGIN_PATH) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" });
      res.end("Method not allowed");
      return true;
    }
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  };
}
