// The container's health check: asks this machine's app server for /healthz, on the port its settings give.
// The certificate is not checked here: the server asks itself, through the loopback, whether it answers.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { loadServeConfig } from "../server/config.ts";
import { HEALTH_PATH } from "../server/health.ts";

const config = loadServeConfig();
const request = config.tls ? httpsRequest : httpRequest;
const req = request(
  { host: "127.0.0.1", port: config.listenPort, path: HEALTH_PATH, rejectUnauthorized: false, timeout: 4000 },
  (res) => {
    res.resume();
    process.exit(res.statusCode === 200 ? 0 : 1);
  },
);
req.on("error", () => process.exit(1));
req.on("timeout", () => process.exit(1));
req.end();
