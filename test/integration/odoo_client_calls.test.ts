// Model calls over the transport of each version: what goes on the wire, how answers are shaped, and every
// failure of the model-call table, through the simulator's faults.
import { beforeEach, describe, expect, it } from "vitest";
import { ODOO_TEXTS, OdooClient, OdooException } from "../../src/services/odoo_client.ts";
import { refusalError } from "../support/refusal.ts";
import { clientHooks, loggedIn, type Recording, type Sim, VERSIONS } from "./odoo_client_support.ts";

/**
 * One text for a dropped connection, an answer that does not come in time and an address where
 * nothing listens: the operator can do the same about each.
 */
const NO_CONNECTION = "Sin conexión con el Odoo. Revisa el WiFi e inténtalo de nuevo.";
const SESSION_ENDED = "Tu sesión terminó. Inicia sesión de nuevo.";

describe.each(VERSIONS)("Odoo %i model calls", (version) => {
  // Splits the expectations by transport: from 19 a call is a POST to /json/2/model/method with
  // the key in a header, below it an execute_kw call to /jsonrpc with the key among the arguments.
  const json2 = version >= 19;
  let sim: Sim;
  let http: Recording;
  let client: OdooClient;
  let shelf: number;
  clientHooks(
    {
      version,
      seed: (env) => {
        // The shelf hangs under the first internal location there is. Without one it gets false,
        // Odoo's value for an empty relation.
        const stock = env.model("stock.location").search([["usage", "=", "internal"]], { limit: 1 })[0];
        env.model("stock.location").create({ name: "Estante A", usage: "internal", location_id: stock ?? false });
      },
    },
    (run) => ({ sim, http } = run),
  );

  beforeEach(async () => {
    // The hanging case below lasts until this limit, so it also bounds how long that test takes.
    client = await loggedIn(sim, http, 1500);
    // Looked up again for each test, since the simulator is reset in between and the client under
    // test should not be needed to find it.
    shelf = sim.env.model("stock.location").search([["name", "=", "Estante A"]])[0] as number;
    // The journal holds what the simulator received and http.sent what the client sent. Both still
    // contain the login, which would spoil the checks for an empty list and for the last entry.
    sim.journal.clear();
    http.sent.length = 0;
  });

  // Gives null when nothing was sent, or when the last request had no body, so that a test fails
  // on its comparison and not inside JSON.parse.
  const lastBody = () => JSON.parse(http.sent.at(-1)?.body ?? "null");

  it("reads stock.location over the version's transport", async () => {
    const rows = await client.searchRead("stock.location", [["id", "=", shelf]], ["name", "usage"], { limit: 5 });
    expect(rows).toEqual([{ id: shelf, name: "Estante A", usage: "internal" }]);

    const sent = http.sent.at(-1);
    const entry = sim.journal.entries.at(-1);
    if (json2) {
      expect(sent?.url).toBe(`${sim.url}/json/2/stock.location/search_read`);
      // An exact comparison: a header added to the JSON-2 request has to be added here too. The
      // key and the database travel here and are absent from the body checked next.
      expect(sent?.headers).toEqual({
        "Content-Type": "application/json; charset=utf-8",
        Authorization: `bearer ${client.apiKey}`,
        "X-Odoo-Database": sim.db,
      });
      expect(lastBody()).toEqual({ domain: [["id", "=", shelf]], fields: ["name", "usage"], limit: 5 });
      expect(entry?.transport).toBe("json2");
    } else {
      expect(sent?.url).toBe(`${sim.url}/jsonrpc`);
      expect(sent?.headers).toEqual({ "Content-Type": "application/json" });
      // The order of args is fixed by execute_kw: database, uid, key, model, method, positional
      // list, keyword arguments. A search_read passes everything by keyword, so its positional
      // list is empty.
      expect(lastBody()).toEqual({
        jsonrpc: "2.0",
        method: "call",
        params: {
          service: "object",
          method: "execute_kw",
          args: [
            sim.db,
            client.uid,
            client.apiKey,
            "stock.location",
            "search_read",
            [],
            { domain: [["id", "=", shelf]], fields: ["name", "usage"], limit: 5 },
          ],
        },
      });
      expect(entry).toMatchObject({ transport: "jsonrpc", model: "stock.location", method: "search_read" });
    }
    expect(entry?.status).toBe(200);
  });

  // Up to 18 stock's `write` of product.product and stock.location names its argument `values`: only a positional
  // value map reaches every model.
  it.each([
    ["stock.location", "name"],
    ["product.product", "default_code"],
  ])("writes %s with the values positional on execute_kw and in the body on JSON-2", async (model, field) => {
    // The shelf comes from the seed, while the product has to be made here because the seed
    // creates none.
    const id = model === "stock.location" ? shelf : sim.env.model(model).create({ name: "Escrito" });
    const value = "Escrito B";
    expect(await client.write(model, [id], { [field]: value }, { context: { lang: "es_ES" } })).toBe(true);
    if (json2) {
      expect(http.sent.at(-1)?.url).toBe(`${sim.url}/json/2/${model}/write`);
      expect(lastBody()).toEqual({ ids: [id], vals: { [field]: value }, context: { lang: "es_ES" } });
    } else {
      const args = lastBody().params.args;
      // slice(5) drops database, uid, key, model and method. What stays is the positional list,
      // ids then values, and the keyword arguments, which hold only the context.
      expect(args.slice(5)).toEqual([[[id], { [field]: value }], { context: { lang: "es_ES" } }]);
    }
    // Read from the simulator directly: the client's true alone would not show that the value
    // reached the record.
    expect(sim.env.model(model).read([id as number], [field])[0]?.[field]).toBe(value);
  });

  it("builds a method's parameters as ids, context, then the keyword arguments", async () => {
    // The options are given in another order than the one expected, so the check sees the client's
    // own ordering and not the caller's.
    await client.method("stock.location", "read", {
      kwargs: { fields: ["name"] },
      context: { lang: "es_ES" },
      ids: [shelf],
    });
    if (json2) {
      // JSON.parse keeps the order of the text for such keys, so comparing the key list checks the
      // order on the wire. The toEqual of the other branch ignores the order of keys and checks
      // only that ids go positional and the rest by keyword.
      expect(Object.keys(lastBody())).toEqual(["ids", "context", "fields"]);
    } else {
      expect(lastBody().params.args.slice(5)).toEqual([[[shelf]], { context: { lang: "es_ES" }, fields: ["name"] }]);
    }
  });

  it("shapes results: a read of no ids sends nothing, a count is the number, a single created id is a list", async () => {
    // An empty id list is answered by the client itself, as the untouched http.sent shows next.
    expect(await client.read("stock.location", [], ["name"])).toEqual([]);
    expect(http.sent).toHaveLength(0);

    const count = await client.searchCount("stock.location", [["name", "=", "Estante A"]]);
    expect(count).toBe(1);

    // Odoo answers a create of one value map (not a list) with a bare id on execute_kw, with [id] on JSON-2.
    const one = await client.create("stock.location", { name: "Suelta" } as never);
    // The client turns both shapes into a list. The spread of one and two below depends on that: a
    // bare number cannot be spread into an array.
    expect(one).toHaveLength(1);
    expect(typeof one[0]).toBe("number");
    const two = await client.create("stock.location", [{ name: "C1" }, { name: "C2" }], { context: { x: 1 } });
    expect(two).toHaveLength(2);
    if (!json2)
      expect(lastBody().params.args.slice(5)).toEqual([[[{ name: "C1" }, { name: "C2" }]], { context: { x: 1 } }]);

    const rows = await client.read("stock.location", [...one, ...two], ["name"]);
    // The names come back in the order of the ids passed, first the single record and then the
    // pair.
    expect(rows.map((r) => r.name)).toEqual(["Suelta", "C1", "C2"]);
  });

  it("deletes move lines only", async () => {
    // unlink takes ids and no model, so a caller cannot point it at other records. Unlike read, it
    // sends its request even for an empty list, which is why the journal has an entry to check.
    expect(await client.unlink([])).toBe(true);
    expect(sim.journal.entries.at(-1)).toMatchObject({ model: "stock.move.line", method: "unlink" });
  });

  it.runIf(json2)("takes an empty or 204 JSON-2 answer as nothing", async () => {
    // The two ways of answering without content, a 204 and a 200 whose body is blank, must both
    // end as undefined and not as the error for an answer that is not JSON.
    sim.faults.httpStatus(204, undefined, { transport: "json2" });
    expect(await client.call("stock.location", "search_count", { domain: [] })).toBeUndefined();
    sim.faults.httpStatus(200, "", { transport: "json2" });
    expect(await client.call("stock.location", "search_count", { domain: [] })).toBeUndefined();
  });

  // The faults are matched by transport, so each one hits the model call of the version under
  // test.
  const transport = json2 ? "json2" : "jsonrpc";
  // Each row is a title, a function that arms the fault, the message expected and whether the
  // session counts as ended. The function gets the simulator as an argument and runs inside the
  // test, because sim has no value yet while this table is being built.
  const failures: [string, (s: Sim) => void, string, boolean][] = [
    ["a dropped connection", (s) => s.faults.drop({ transport }), NO_CONNECTION, false],
    ["no answer within the limit", (s) => s.faults.hang({ transport }), NO_CONNECTION, false],
    [
      "a success answer that is not JSON",
      (s) => s.faults.nonJson("<html>Hola</html>", 200, { transport }),
      "El Odoo respondió algo inesperado (HTTP 200).",
      false,
    ],
    [
      "a gateway error page",
      (s) => s.faults.nonJson("<html>Bad Gateway</html>", 502, { transport }),
      // JSON-2 reads the status first; an execute_kw answer must be a JSON envelope whatever its status.
      json2 ? "Error del Odoo (HTTP 502)." : "El Odoo respondió algo inesperado (HTTP 502).",
      false,
    ],
    ["an expired key", (s) => s.faults.expireKey({ transport }), SESSION_ENDED, true],
    [
      "an Odoo error whose text is only an exception name",
      (s) => {
        // Once the exception name is cut off nothing is left to show, so the client falls back to
        // the HTTP status: 422 on JSON-2, and 200 on execute_kw, whose errors travel inside a
        // successful answer.
        const error = { name: "odoo.exceptions.UserError", message: "UserError:  " };
        const body = json2 ? error : { jsonrpc: "2.0", id: null, error: { code: 200, message: null, data: error } };
        s.faults.httpStatus(json2 ? 422 : 200, body, { transport });
      },
      `Error del Odoo (HTTP ${json2 ? 422 : 200}).`,
      false,
    ],
  ];
  if (json2) {
    // These cases need an error told by its HTTP status, as JSON-2 does. In the first the body is
    // not JSON, and the status is all the message can be made of.
    failures.push(
      [
        "a status 500 without a message",
        (s) => s.faults.httpStatus(500, "<p>oops</p>", { transport }),
        "Error del Odoo (HTTP 500).",
        false,
      ],
      [
        "an error message with an exception name in front",
        (s) =>
          s.faults.httpStatus(
            422,
            { name: "odoo.exceptions.UserError", message: "odoo.exceptions.UserError:  No hay stock. " },
            { transport },
          ),
        "No hay stock.",
        false,
      ],
    );
  } else {
    // The text comes from error.data.message, not from the general message beside it: "ValueError:
    // Campo malo " loses its prefix and its trailing space and becomes "Campo malo".
    failures.push([
      "an error message with an exception name in front",
      (s) =>
        s.faults.httpStatus(
          200,
          {
            jsonrpc: "2.0",
            id: null,
            error: {
              code: 200,
              message: "Odoo Server Error",
              data: { name: "builtins.ValueError", message: "ValueError: Campo malo " },
            },
          },
          { transport },
        ),
      "Campo malo",
      false,
    ]);
  }

  it.each(failures)("fails on %s with the operator's message", async (_name, arm, message, sessionExpired) => {
    // Armed after the login of beforeEach, so the fault is still waiting when the model call is
    // made.
    arm(sim);
    const failure = await refusalError(client.searchRead("stock.location", [], ["name"]));
    expect(failure).toMatchObject({ message, sessionExpired });
  });

  it("reports Odoo's own error text for a model that does not exist", async () => {
    // No fault is armed here: the simulator itself refuses the model, with a different wording on
    // each transport, and the client passes that wording on.
    const failure = await refusalError(client.searchRead("no.such.model", [], ["name"]));
    expect(failure).toMatchObject({
      message: json2 ? "the model 'no.such.model' does not exist" : "Object no.such.model doesn't exist",
      sessionExpired: false,
    });
  });

  // Odoo's refusals that would reach the operator in English or with the server's internals.
  it.each([
    {
      what: "an unknown database, answered with a PostgreSQL error naming the server's socket",
      // On 19 the test returns early and counts as passed, so this row says nothing about an
      // unknown database over JSON-2.
      only: (v: number) => v < 19,
      act: (c: OdooClient) => {
        // Changed after the login, so it is the model call that meets the unknown database.
        c.db = "no_such_db";
        return c.searchCount("stock.location", []);
      },
      message: "La base de datos no_such_db no existe en este Odoo.",
    },
    {
      what: "a write on a record deleted meanwhile",
      act: (c: OdooClient) => c.write("stock.location", [999_999], { name: "X" }),
      message: ODOO_TEXTS.recordGone,
    },
    {
      what: "a chatter note of a user without an e-mail (17 refuses to post it)",
      // Runs inside the test and before act, once sim is set. It goes to the simulator directly
      // and so does not depend on the client's own write.
      arrange: () => sim.env.model("res.partner").write([3], { email: false }),
      act: async (c: OdooClient) => {
        // The seed makes no transfer, so one is created when none is found. The shelf serves as
        // both source and destination, because only the note matters here.
        const [picking] = sim.env.model("stock.picking").search([], { limit: 1 });
        const id =
          picking ??
          (sim.env.model("stock.picking").create({
            picking_type_id: sim.env.model("stock.picking.type").search([], { limit: 1 })[0],
            location_id: shelf,
            location_dest_id: shelf,
          }) as number);
        return c.method("stock.picking", "message_post", { ids: [id], kwargs: { body: "Hola" } });
      },
      message: version === 17 ? ODOO_TEXTS.senderWithoutEmail : undefined,
    },
  ])("tells $what in Spanish, without the server's internals", async ({ only, arrange, act, message }) => {
    if (only && !only(version)) return;
    arrange?.();
    // Success becomes undefined and a failure becomes the error itself, so one body can check rows
    // that must fail and rows that must pass. The call's own result is dropped on purpose.
    const outcome = await act(client).then(
      () => undefined,
      (e: unknown) => e,
    );
    if (message === undefined) {
      expect(outcome).toBeUndefined();
      return;
    }
    expect(outcome).toBeInstanceOf(OdooException);
    expect(outcome).toMatchObject({ message, sessionExpired: false });
    // Guards the wording beyond the exact match: no PostgreSQL port, socket or record dump may
    // reach the operator, in upper or lower case.
    expect((outcome as OdooException).message).not.toMatch(/5432|socket|postgres|Record:/i);
  });

  it("ends the session when the key is refused", async () => {
    // The key is swapped on a client already logged in, so the refusal comes from the server and
    // not from the client's own check for a missing key.
    client.apiKey = "0".repeat(40);
    const failure = await refusalError(client.searchCount("stock.location", []));
    expect(failure).toMatchObject({ message: SESSION_ENDED, sessionExpired: true });
  });

  // Each row breaks one property of a working client. The client has to look at them on every call
  // and not just when it is built, since they change after the login.
  const spoilers: [string, (c: OdooClient) => void, string, boolean][] = [
    ["no key", (c) => (c.apiKey = undefined), "Inicia sesión de nuevo.", true],
    [
      "an http:// address",
      (c) => (c.baseUrl = c.baseUrl.replace("https:", "http:")),
      "La dirección del Odoo debe empezar con https://",
      false,
    ],
  ];
  // Only execute_kw carries the uid among its arguments. A JSON-2 request has no place for it, so
  // a missing uid is no reason to refuse there.
  if (!json2) spoilers.push(["no user id", (c) => (c.uid = undefined), "Inicia sesión de nuevo.", true]);
  it.each(spoilers)("refuses a call with %s before sending anything", async (_name, spoil, message, sessionExpired) => {
    spoil(client);
    await expect(client.searchCount("stock.location", [])).rejects.toMatchObject({ message, sessionExpired });
    expect(http.sent).toHaveLength(0);
  });

  it("fails without connection when nothing listens at the address", async () => {
    // Key, uid and version are given so that the client's own checks pass and the call really
    // tries to connect.
    const gone = new OdooClient(sim.db, "https://127.0.0.1:1", { http, apiKey: "k", uid: 2, major: version });
    await expect(gone.searchCount("stock.location", [])).rejects.toMatchObject({ message: NO_CONNECTION });
  });
});
