// Connection doctor for the people who set NORGA up: runs the app's real login sequence against an Odoo server
// and says, in Spanish, what it found at each step and what to fix. It never prints the password or the key.
//
//   npm run doctor -- <dirección> [base] <usuario> [--ca certificado.pem]
//
// The password is asked for without echo (or read from the first line of stdin when it is not a terminal).
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import { connect } from "node:tls";
import { createNodeHttpClient } from "../src/platform/node/http.ts";
import type { HttpClient } from "../src/platform/ports.ts";
import { type DeviceMap, normalizeUrl, OdooClient, OdooException } from "../src/services/odoo_client.ts";
import { readPassword } from "./read_secret.ts";

/**
 * The marks carry the exit status: a BAD line goes with a run that ends in 1, either by returning
 * at once or by raising the problem count, while a WARN line leaves the result as it is.
 */
const OK = "✔";
const BAD = "✘";
const WARN = "!";

const say = (line = "") => process.stdout.write(`${line}\n`);
const step = (mark: string, text: string) => say(`  ${mark} ${text}`);
const hint = (text: string) => say(`      → ${text}`);

const USAGE = "Uso: npm run doctor -- <dirección> [base] <usuario> [--ca certificado.pem]";

interface Args {
  address: string;
  database: string | undefined;
  user: string;
  ca: string | undefined;
}

/**
 * The number of positional arguments decides their meaning, since the database sits in the middle
 * and may be left out. Anything that is not a form of --ca counts as positional, a mistyped option
 * too, so it shifts that number; with fewer than two or more than three the result is undefined
 * and main prints the usage.
 */
function parseArgs(argv: string[]): Args | undefined {
  const positional: string[] = [];
  let ca: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === "--ca") ca = argv[++i];
    else if (a.startsWith("--ca=")) ca = a.slice(5);
    else positional.push(a);
  }
  // Two positionals are address and user; the database stays undefined, which makes diagnose ask
  // the server for it.
  if (positional.length === 2)
    return { address: positional[0] as string, database: undefined, user: positional[1] as string, ca };
  if (positional.length === 3) {
    return { address: positional[0] as string, database: positional[1], user: positional[2] as string, ca };
  }
  return undefined;
}

/** Wraps the HTTP client to know which request of the sequence failed (paths only: no header, no body). */
function tracing(http: HttpClient): HttpClient & { paths: string[] } {
  // This array is handed out by reference and grows with each request, so a caller can note its
  // length and later look only at what was sent since.
  const paths: string[] = [];
  return {
    paths,
    send(req) {
      // The path is recorded before the request goes out, so a request that fails on the way is in
      // the list as well.
      paths.push(new URL(req.url).pathname);
      return http.send(req);
    },
  };
}

/**
 * An OdooException gives its bare message, because the code below compares that text with whole
 * sentences; String(e) would put the error's name in front and no comparison would match.
 */
const message = (e: unknown): string => (e instanceof OdooException ? e.message : String(e));

/**
 * Compared by equality with what the client throws, and also a key of LOGIN_HINTS: the wording has
 * to stay the same in all these places.
 */
const CANNOT_CONNECT = "No se pudo conectar con el Odoo. Revisa la dirección y el WiFi.";

/** Certificate failures as Node's TLS names them. */
const CERT_ERRORS = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/**
 * Why the address gave no answer, told apart by connecting to it directly: nothing listening, a certificate this
 * machine does not trust, or a server that does not answer in time. Undefined when the connection itself works.
 */
async function connectionProblem(
  address: string,
  ca: string | undefined,
): Promise<{ text: string; hint: string } | undefined> {
  const url = new URL(address);
  // The URL class keeps the brackets of an IPv6 host, but a socket wants the bare address: "[::1]"
  // becomes "::1".
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const port = Number(url.port || 443);
  const where = `${host}:${port}`;
  return new Promise((resolve) => {
    const socket = connect({
      host,
      port,
      servername: /^[\d.:]+$/.test(host) ? undefined : host,
      ...(ca ? { ca } : {}),
    });
    // Every outcome ends here, so the socket is closed whatever happened. Should a second event
    // follow, its answer is ignored, because a promise settles only once.
    const done = (answer: { text: string; hint: string } | undefined) => {
      socket.destroy();
      resolve(answer);
    };
    // Node only reports an idle socket and leaves it open; the destroy in done is what ends the
    // attempt after ten seconds without activity.
    socket.setTimeout(10_000, () =>
      done({
        text: `El servidor ${where} no respondió a tiempo.`,
        hint: "Revisa que la dirección sea la del Odoo y que un cortafuegos no bloquee el puerto.",
      }),
    );
    // With Node's default verification this event comes only after the certificate has been
    // accepted; a rejected one arrives as an error instead. Undefined tells the caller to report
    // the failure it already had.
    socket.once("secureConnect", () => done(undefined));
    socket.once("error", (e: NodeJS.ErrnoException) => {
      // For a certificate that fails verification the code is the name of the TLS fault, for a
      // network failure that of the system error, so one field is enough to tell the cases apart.
      const code = e.code ?? "";
      if (CERT_ERRORS.has(code)) {
        done({
          text: `El certificado del Odoo no es de confianza (${code}).`,
          hint: "Si el Odoo usa un certificado propio, pásalo con --ca archivo.pem (el simulador de la demo: --ca .artifacts/sim-ca.pem); si no, renueva el certificado del servidor.",
        });
      } else if (code === "ECONNREFUSED") {
        done({
          text: `Nada escucha en ${where}: el puerto está cerrado o el Odoo no está en marcha.`,
          hint: "Revisa el puerto de la dirección y que el Odoo (o su proxy) esté en marcha.",
        });
      } else if (code === "ENOTFOUND" || code === "EAI_AGAIN") {
        done({ text: `No se encontró el servidor ${host}.`, hint: "Revisa el nombre del servidor en la dirección." });
      } else {
        // Some errors carry no code; their message is shown then, so the parentheses are not left
        // empty.
        done({
          text: `No se pudo conectar con ${where} (${code || e.message}).`,
          hint: "Revisa la dirección y la red.",
        });
      }
    });
  });
}

/**
 * The keys are complete messages and are looked up verbatim. A message that differs by one
 * character finds nothing, and the report then shows the failure without advice.
 */
const LOGIN_HINTS: Record<string, string> = {
  "Usuario o contraseña incorrectos.":
    "Revisa el usuario (el login de Odoo, a menudo un correo) y la contraseña. Una llave de API no sirve como contraseña.",
  "El Odoo no respondió en esa dirección (404). ¿Está instalado el módulo de bodega?":
    "Instala el módulo de bodega (hmk_wms) en esta base de datos, o revisa la dirección.",
  "No se pudo conectar con el Odoo. Revisa la dirección y el WiFi.":
    "Revisa la dirección y el puerto, que el servidor responda desde esta red y que su certificado sea válido (un certificado propio: --ca archivo.pem; el simulador de la demo: --ca .artifacts/sim-ca.pem).",
};

/**
 * Exit status: 2 for wrong usage, 1 when something blocks the app, 0 when nothing does.
 */
async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (!args) {
    say(USAGE);
    return 2;
  }
  // Normalised first, so that the https check, the requests and the printed report all work on the
  // same form of the address.
  const address = normalizeUrl(args.address);
  say("NORGA · diagnóstico de la conexión con Odoo");
  say(`Dirección: ${address}`);
  say();

  // This stands before any request and before the password prompt, so with a plain http address
  // nothing is asked for or sent.
  if (!address.startsWith("https://")) {
    step(BAD, "La dirección del Odoo debe empezar con https://");
    hint(
      "NORGA solo envía la contraseña y la llave por https. Publica el Odoo con un certificado (o detrás de un proxy con TLS) y usa su dirección https://.",
    );
    return 1;
  }

  let ca: string | undefined;
  if (args.ca !== undefined) {
    try {
      ca = readFileSync(args.ca, "utf8");
    } catch {
      step(BAD, `No se pudo leer el certificado ${args.ca}.`);
      return 1;
    }
  }
  // The contents of the certificate file, not its path, go both to this client and to
  // connectionProblem, so the direct connection judges the server's certificate by the same
  // authority.
  const node = createNodeHttpClient({ allowHosts: "any", ...(ca !== undefined ? { ca } : {}) });
  const http = tracing(node);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the client while the diagnosis is still using it.
    return await diagnose(args, address, http, ca);
  } finally {
    await node.close();
  }
}

/**
 * Until the login succeeds, each failure returns 1 immediately, because the later steps depend on
 * the earlier ones. After it, failures are only counted and the run goes on to the end, where the
 * issued key is revoked; an early return added in that part would leave the key valid until it
 * expires.
 */
async function diagnose(
  args: Args,
  address: string,
  http: HttpClient & { paths: string[] },
  ca: string | undefined,
): Promise<number> {
  // Version
  const probe = new OdooClient("", address, { http });
  let major: number;
  try {
    major = await probe.detectVersion();
  } catch (e) {
    // A failure to connect (the client's own words, or its name for a certificate fault) is told apart by
    // connecting directly; a server that answered keeps its answer.
    const problem = e instanceof OdooException && !e.odooError ? await connectionProblem(address, ca) : undefined;
    // There is no problem to show when Odoo itself answered with an error or when the direct
    // connection worked; the original message is printed below in those cases.
    if (problem) {
      step(BAD, problem.text);
      hint(problem.hint);
      return 1;
    }
    step(BAD, `Versión de Odoo: ${message(e)}`);
    const h = LOGIN_HINTS[message(e)];
    if (h) hint(h);
    return 1;
  }
  if (major < 16) {
    step(BAD, `Este Odoo es versión ${major}. NORGA funciona con Odoo 16 o superior.`);
    hint("Actualiza el Odoo a la versión 16 o superior.");
    return 1;
  }
  // Wording for the report only; the client gets the version number itself through its major
  // option. Version 18 is described as /jsonrpc, 19 as JSON-2.
  const transport = major < 19 ? "/jsonrpc con execute_kw" : "JSON-2 (/json/2/…) con llave bearer";
  step(OK, `Odoo ${major}: las llamadas de la app irán por ${transport}.`);

  // Database
  let db = args.database;
  if (db === undefined) {
    // Undefined means no single database could be deduced. The run stops rather than pick one, and
    // the hint repeats the command with the place of the database marked.
    db = await OdooClient.guessDatabase(address, http);
    if (db === undefined) {
      step(
        BAD,
        "No se pudo deducir la base de datos: el servidor lista varias o ninguna, o tiene el listado desactivado.",
      );
      hint(`Indícala: npm run doctor -- ${address} <base> ${args.user}`);
      return 1;
    }
    step(OK, `Base de datos: ${db} (la única que lista el servidor).`);
  } else {
    step(OK, `Base de datos: ${db} (indicada).`);
  }

  // Login and key
  const password = await readPassword(`  Contraseña de ${args.user}: `);
  // The same object goes to the login, the bootstrap and the revocation, so the key is revoked for
  // the device it was issued to. The id comes from the machine's name and so stays the same from
  // one run to the next.
  const device: DeviceMap = {
    device_uid: `norga-doctor-${hostname()}`,
    manufacturer: "NORGA",
    model: "doctor",
    android_version: "",
    app_version: "doctor",
  };
  const client = new OdooClient(db, address, { http, major });
  const where = `la base ${db} de ${address}`;
  let login: Awaited<ReturnType<OdooClient["login"]>>;
  // The list already holds the requests of the version and database steps; the length noted here
  // lets the catch block look only at those of the login.
  const before = http.paths.length;
  try {
    login = await client.login(args.user, password, device);
  } catch (e) {
    const text = message(e);
    // A login request to this path is taken as proof that the password was accepted, since the key
    // is asked for afterwards. A lost connection at that point is excluded in the next condition
    // and reported as an ordinary login failure.
    const keyStep = http.paths.slice(before).some((p) => p.endsWith("/hmk_wms_issue_key"));
    if (keyStep && text !== CANNOT_CONNECT) {
      step(OK, `Usuario y contraseña aceptados.`);
      if (methodMissing(e, "hmk_wms_issue_key")) {
        step(BAD, moduleMissing(where));
        hint(INSTALL_HINT);
      } else if (text === NO_NORGA_ACCESS) {
        step(BAD, `El usuario ${args.user} no tiene los grupos de NORGA: ${text}`);
        hint(groupsHint(args.user));
      } else {
        step(BAD, `El módulo de bodega no entregó la llave del dispositivo: ${text}`);
        hint("Revisa el registro del Odoo: el módulo de bodega rechazó la llamada.");
      }
    } else {
      step(BAD, `Inicio de sesión: ${text}`);
      // This message is matched by its ending because its beginning varies; the others are fixed
      // sentences and are looked up whole.
      const h = / no existe en este Odoo\.$/.test(text)
        ? "Revisa el nombre de la base de datos (o el filtro de bases del servidor, que puede no dejarla ver)."
        : LOGIN_HINTS[text];
      if (h) hint(h);
    }
    return 1;
  }
  step(OK, `Sesión iniciada como usuario ${login.uid}; llave del dispositivo emitida, vence ${login.expiresAt} (UTC).`);

  // The calls from here on are made with the new key and user id, up to the revocation.
  client.apiKey = login.key;
  client.uid = login.uid;
  let problems = 0;

  // The module's other methods, each called with input it refuses: an answer from the module (its refusal) shows
  // the method is there, without changing anything.
  const missing: string[] = [];
  for (const [model, method, params] of PROBES) {
    try {
      await client.call(model, method, params);
    } catch (e) {
      // Only an answer saying that the method does not exist counts. Any other failure, a dropped
      // connection included, is passed over here, so an empty list means that no method was
      // reported missing.
      if (methodMissing(e, method)) missing.push(method);
    }
  }
  // Several missing methods make one line and one problem, as a single upgrade of the module is
  // the remedy for all of them.
  if (missing.length) {
    step(BAD, moduleOutdated(where, `le falta ${missing.join(", ")}`));
    hint(UPGRADE_HINT);
    problems++;
  }

  // Bootstrap
  try {
    const payload = await client.bootstrap(device);
    step(OK, `Configuración de la bodega recibida por ${transport}.`);
    problems += await describePayload(client, payload, where);
  } catch (e) {
    const text = message(e);
    if (methodMissing(e, "hmk_wms_bootstrap")) {
      // If the probes already reported an outdated module, the same advice is not printed twice.
      // The problem is still counted below, which is harmless because the total is only compared
      // with zero.
      if (!missing.length) {
        step(BAD, moduleOutdated(where, "le falta hmk_wms_bootstrap"));
        hint(UPGRADE_HINT);
      }
    } else if (text === NO_NORGA_ACCESS) {
      step(BAD, `El usuario ${args.user} no tiene los grupos de NORGA: ${text}`);
      hint(groupsHint(args.user));
    } else {
      step(BAD, `Configuración de la bodega: ${text}`);
      hint("Revisa el registro del Odoo: el módulo de bodega no pudo calcular la configuración de este usuario.");
    }
    problems++;
  }

  // The user's e-mail: without one, Odoo refuses to write the messages some validations post.
  try {
    // The result may be an empty list, hence the optional access below, and Odoo returns false for
    // an empty text field, hence the check of the type before trimming.
    const [me] = await client.read("res.users", [login.uid], ["email"]);
    if (!(typeof me?.email === "string" && me.email.trim())) {
      step(
        WARN,
        `El usuario ${args.user} no tiene correo electrónico: Odoo rechaza validar con pendientes y publicar la revisión de un pedido en el historial («Unable to send message, please configure the sender's email address.»).`,
      );
      hint(`Ponle un correo en Odoo: Ajustes > Usuarios > ${args.user} > Correo electrónico.`);
    }
  } catch (e) {
    step(WARN, `No se pudo leer el correo del usuario: ${message(e)}`);
  }

  // Key revocation (called directly so that its outcome can be told)
  try {
    // This comes last because the calls above need the key. A failure is only a warning and does
    // not change the exit status.
    await client.call("res.users", "hmk_wms_revoke_key", { device });
    step(OK, "Llave del dispositivo revocada.");
  } catch (e) {
    step(WARN, `No se pudo revocar la llave: ${message(e)} (vencerá sola).`);
  }
  client.apiKey = undefined;

  say();
  if (problems === 0) say("Todo en orden: NORGA puede trabajar con este Odoo.");
  else say("Hay puntos por resolver: revisa los marcados arriba.");
  return problems === 0 ? 0 : 1;
}

/** The module's refusal of a user without its groups (the same text on the Odoo addon and the simulator). */
const NO_NORGA_ACCESS = "Tu usuario no tiene acceso a NORGA. Pide al administrador el grupo «NORGA / Operador».";

/** Calls the module refuses (no device id, events that are no list), which change nothing. */
const PROBES: [model: string, method: string, params: Record<string, unknown>][] = [
  ["res.users", "hmk_wms_renew_key", { device: {} }],
  ["hmk.wms.event", "hmk_wms_log", { events: "probe" }],
];

/** Whether Odoo answered that this method does not exist (its own text, or a 404 for it). */
function methodMissing(e: unknown, method: string): boolean {
  // Errors that are not from the Odoo client say nothing about the method, so they never count as
  // a missing one.
  if (!(e instanceof OdooException)) return false;
  if (e.message.startsWith("El Odoo no respondió en esa dirección (404)")) return true;
  // The method's name must appear in the message together with a sign of absence: the wording, or
  // an AttributeError in Odoo's own error. An AttributeError raised inside an existing method,
  // about some other attribute, is therefore not mistaken for a missing method.
  return (
    e.message.includes(method) &&
    (/does not exist|no existe/.test(e.message) || !!e.odooError?.includes("AttributeError"))
  );
}

const moduleMissing = (where: string) =>
  `El módulo de bodega NORGA (hmk_wms) no está instalado en este Odoo (${where}).`;
const INSTALL_HINT =
  "Instálalo desde Aplicaciones: entra a Odoo como administrador, abre Aplicaciones, quita el filtro «Aplicaciones», busca «hmk_wms» e instálalo en esta base de datos.";
const moduleOutdated = (where: string, what: string) =>
  `El módulo de bodega NORGA (hmk_wms) de ${where} es antiguo: ${what}.`;
const UPGRADE_HINT =
  "Actualízalo: copia la versión nueva del módulo en el servidor y, en Aplicaciones, abre «NORGA» y pulsa Actualizar.";
const groupsHint = (user: string) =>
  `Dale el grupo en Odoo: Ajustes > Usuarios > ${user} > Permisos, sección NORGA: «Operador» (o «Supervisor»).`;

/**
 * The payload is untyped JSON. A value that is no list becomes an empty one and entries of another
 * type are dropped, so ["a", 3] gives ["a"], and the checks below need only look at the length.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
const maps = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null) : [];

/** Prints what the bootstrap grants; returns how many things block the app. */
async function describePayload(client: OdooClient, p: Record<string, unknown>, where: string): Promise<number> {
  let problems = 0;
  const user = p.user as Record<string, unknown> | undefined;
  const company = p.company as Record<string, unknown> | undefined;
  if (user?.name) step(OK, `Usuario: ${String(user.name)}${p.role ? ` · rol ${String(p.role)}` : ""}`);
  if (company?.name) step(OK, `Compañía: ${String(company.name)}`);
  // A module that sends no version number counts as version 0 and so falls in the branch for
  // outdated modules. Versions 2 and 3 pass without a line of their own.
  const apiVersion = typeof p.api_version === "number" ? p.api_version : 0;
  if (apiVersion > 3) {
    step(BAD, `El módulo de bodega habla la versión ${apiVersion} de su interfaz; esta app entiende hasta la 3.`);
    hint("Actualiza NORGA.");
    problems++;
  } else if (apiVersion < 2) {
    step(BAD, moduleOutdated(where, `habla la versión ${apiVersion} de su interfaz y NORGA necesita la 2`));
    hint(UPGRADE_HINT);
    problems++;
  }
  const menus = texts(p.menus);
  if (menus.length === 0) {
    step(BAD, "El usuario no tiene menús de la app.");
    hint("En Odoo: Ajustes > Usuarios > el usuario, pestaña NORGA: deja «Menús de NORGA» vacío (todos) o elige menús.");
    problems++;
  } else {
    step(OK, `Menús: ${menus.join(", ")}.`);
  }
  const types = maps(p.operation_types);
  if (types.length === 0) {
    step(
      BAD,
      "Ningún tipo de operación de los almacenes de este usuario tiene «Usar en NORGA»: recibir, despachar y transferir no aparecerán en la app.",
    );
    hint(
      "En Odoo: Inventario > Configuración > Tipos de operación, abre cada tipo que la app deba usar y marca «Usar en NORGA» en su pestaña NORGA.",
    );
    problems++;
  } else {
    step(OK, `Tipos de operación (${types.length}):`);
    for (const t of types) {
      // Only the presence of the settings is checked, not their content. A type without them is
      // still listed, with a note, and does not count as a problem.
      const rules =
        typeof t.settings === "object" && t.settings !== null ? "" : " · sin reglas: actualiza el módulo de bodega";
      say(`      - ${String(t.name ?? "?")} (${String(t.code ?? "?")}, id ${String(t.id ?? "?")})${rules}`);
    }
  }
  const warehouses = maps(p.warehouses);
  if (warehouses.length === 0) step(WARN, "El usuario no tiene almacenes: mover sin documento no estará disponible.");
  else {
    // The payload names warehouses by id only; their names make the report readable (and test a model read).
    const ids = warehouses.map((w) => w.id).filter((id): id is number => typeof id === "number");
    // Filled from the model read below. If that read fails, the map stays empty and each warehouse
    // is shown by its id alone, so the report still lists them.
    const names = new Map<unknown, unknown>();
    try {
      for (const r of await client.read("stock.warehouse", ids, ["name"])) names.set(r.id, r.name);
    } catch (e) {
      step(WARN, `No se pudieron leer los almacenes: ${message(e)}`);
    }
    const label = (w: Record<string, unknown>) =>
      names.has(w.id) ? `${String(names.get(w.id))} (id ${String(w.id)})` : `id ${String(w.id)}`;
    step(OK, `Almacenes: ${warehouses.map(label).join(", ")}`);
  }
  const features = texts(p.features);
  step(OK, `Registro de eventos: ${features.includes("events") ? "activo" : "apagado"}.`);
  return problems;
}

// This call has to stay at the end of the module: constants such as PROBES and NO_NORGA_ACCESS are
// declared below the functions that use them and could not be read if main ran earlier. Setting
// exitCode instead of calling process.exit lets pending output be written before the process ends.
process.exitCode = await main();
