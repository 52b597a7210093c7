// The app server's settings: a warehouse's configuration is read whole, and every mistake is named at once.
import { describe, expect, it } from "vitest";
import { ConfigError, loadServeConfig } from "../../server/config.ts";

const CERT = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";
const KEY = "-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n";
const FILES: Record<string, string> = {
  "/etc/norga/cert.pem": CERT,
  "/etc/norga/key.pem": KEY,
  "/etc/norga/odoo-ca.pem": CERT,
  "/etc/norga/not-a-cert.pem": "hello",
  "/etc/norga/norga.json": JSON.stringify({
    odoo: ["https://odoo.bodega.example"],
    hosts: ["norga.bodega.example"],
    tlsCert: "/etc/norga/cert.pem",
    tlsKey: "/etc/norga/key.pem",
    printers: ["10.0.0.20:9100", "zebra-2"],
  }),
  "/etc/norga/typo.json": JSON.stringify({ odoo: "https://odoo.example", hots: "x" }),
  "/etc/norga/broken.json": "{ odoo: ",
};

const read = (path: string): string => {
  const text = FILES[path];
  if (text === undefined) throw new Error("ENOENT");
  return text;
};

const GOOD = {
  NORGA_ODOO_ORIGINS: "https://odoo.bodega.example, https://odoo-test.bodega.example:8443",
  NORGA_HOSTS: "norga.bodega.example,10.0.0.5",
  NORGA_TLS_CERT: "/etc/norga/cert.pem",
  NORGA_TLS_KEY: "/etc/norga/key.pem",
};

function problems(env: Record<string, string>): string[] {
  try {
    loadServeConfig(env, read);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe("a warehouse's settings", () => {
  it("reads the environment", () => {
    expect(loadServeConfig({ ...GOOD, NORGA_ODOO_CA: "/etc/norga/odoo-ca.pem" }, read)).toEqual({
      odoo: ["https://odoo.bodega.example", "https://odoo-test.bodega.example:8443"],
      hosts: ["norga.bodega.example", "10.0.0.5"],
      listenHost: "0.0.0.0",
      listenPort: 8443,
      tls: { cert: CERT, key: KEY },
      trustedProxy: undefined,
      odooCa: CERT,
      printers: [],
      maxConcurrent: 32,
      distDir: "dist",
    });
  });

  it("reads the JSON file, with the environment over it", () => {
    const config = loadServeConfig({ NORGA_CONFIG: "/etc/norga/norga.json", NORGA_LISTEN: "10.0.0.5:443" }, read);
    expect(config).toMatchObject({
      odoo: ["https://odoo.bodega.example"],
      printers: ["10.0.0.20:9100", "zebra-2:9100"],
      listenHost: "10.0.0.5",
      listenPort: 443,
    });
  });

  it("behind a reverse proxy: plain HTTP on 8080 and the proxy's forwarded address trusted", () => {
    const config = loadServeConfig(
      {
        NORGA_ODOO_ORIGINS: "https://odoo.bodega.example",
        NORGA_HOSTS: "norga.bodega.example",
        NORGA_BEHIND_PROXY: "1",
        NORGA_TRUSTED_PROXY: "10.0.0.2",
      },
      read,
    );
    expect(config).toMatchObject({ tls: undefined, listenPort: 8080, trustedProxy: "10.0.0.2" });
  });
});

describe("mistakes, each named", () => {
  it("nothing set names the three things a server needs", () => {
    expect(problems({})).toEqual([
      "NORGA_ODOO_ORIGINS: falta la dirección del Odoo que la app puede usar (https://odoo.ejemplo.com).",
      "NORGA_HOSTS: faltan los nombres con los que los equipos llegan a este servidor (norga.bodega.local).",
      "NORGA_TLS_CERT y NORGA_TLS_KEY: faltan el certificado y la clave para servir por https (o NORGA_BEHIND_PROXY=1 si un proxy inverso con https está delante).",
    ]);
  });

  it.each([
    {
      name: "an Odoo over http",
      env: { NORGA_ODOO_ORIGINS: "http://odoo.example" },
      says: "«http://odoo.example» no es la dirección de un Odoo",
    },
    {
      name: "an Odoo address with a path",
      env: { NORGA_ODOO_ORIGINS: "https://odoo.example/web" },
      says: "no es la dirección de un Odoo",
    },
    {
      name: "an Odoo address with a user",
      env: { NORGA_ODOO_ORIGINS: "https://a:b@odoo.example" },
      says: "no es la dirección de un Odoo",
    },
    {
      name: "a host name with a slash",
      env: { NORGA_HOSTS: "norga/x" },
      says: "NORGA_HOSTS: «norga/x» no es un nombre de servidor.",
    },
    {
      name: "a certificate without its key",
      env: { NORGA_TLS_KEY: "" },
      says: "NORGA_TLS_KEY: falta la clave privada",
    },
    {
      name: "a certificate file that is not PEM",
      env: { NORGA_TLS_CERT: "/etc/norga/not-a-cert.pem" },
      says: "NORGA_TLS_CERT: el archivo no es un certificado PEM.",
    },
    {
      name: "a key file that cannot be read",
      env: { NORGA_TLS_KEY: "/etc/norga/missing.pem" },
      says: "NORGA_TLS_KEY: no se pudo leer el archivo /etc/norga/missing.pem.",
    },
    {
      name: "a port out of range",
      env: { NORGA_LISTEN: "0.0.0.0:70000" },
      says: "NORGA_LISTEN: «0.0.0.0:70000» no es dirección:puerto",
    },
    {
      name: "a listen address without a port",
      env: { NORGA_LISTEN: "0.0.0.0" },
      says: "NORGA_LISTEN: «0.0.0.0» no es dirección:puerto",
    },
    {
      name: "a trusted proxy without a proxy",
      env: { NORGA_TRUSTED_PROXY: "10.0.0.2" },
      says: "solo tiene sentido con NORGA_BEHIND_PROXY=1",
    },
    {
      name: "a trusted proxy by name",
      env: { NORGA_TRUSTED_PROXY: "proxy.local", NORGA_BEHIND_PROXY: "1" },
      says: "«proxy.local» no es una dirección IP.",
    },
    {
      name: "a printer with a bad port",
      env: { NORGA_PRINTERS: "10.0.0.20:0" },
      says: "NORGA_PRINTERS: «10.0.0.20:0» no es impresora:puerto",
    },
    {
      name: "a bound of no requests",
      env: { NORGA_MAX_CONCURRENT: "0" },
      says: "NORGA_MAX_CONCURRENT: «0» no es un número entero de 1 a 10000.",
    },
    {
      name: "an Odoo CA that is not PEM",
      env: { NORGA_ODOO_CA: "/etc/norga/not-a-cert.pem" },
      says: "NORGA_ODOO_CA: el archivo no es un certificado PEM.",
    },
  ])("$name", ({ env, says }) => {
    const found = problems({ ...GOOD, ...env });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(says);
  });

  it.each([
    { file: "/etc/norga/typo.json", says: "/etc/norga/typo.json: «hots» no es un ajuste conocido." },
    { file: "/etc/norga/broken.json", says: "NORGA_CONFIG: no se pudo leer /etc/norga/broken.json como JSON" },
    { file: "/etc/norga/none.json", says: "NORGA_CONFIG: no se pudo leer /etc/norga/none.json como JSON" },
  ])("a configuration file: $says", ({ file, says }) => {
    expect(problems({ ...GOOD, NORGA_CONFIG: file }).join("\n")).toContain(says);
  });

  it("the error lists every problem in one message", () => {
    expect(() => loadServeConfig({ NORGA_HOSTS: "ok.example" }, read)).toThrow(
      /^La configuración del servidor tiene errores:\n {2}- NORGA_ODOO_ORIGINS: .*\n {2}- NORGA_TLS_CERT y NORGA_TLS_KEY: /,
    );
  });
});
