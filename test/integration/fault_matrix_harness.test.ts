// The fault matrix itself: it must flag a write that reports a failure after Odoo applied it, and pass the same
// write when it reads back what it changed before deciding.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueApiKey } from "../../sim/index.ts";
import { OdooClient, OdooException } from "../../src/services/odoo_client.ts";
import {
  type CellResult,
  failedCells,
  type MatrixSetup,
  matrixHttp,
  operation,
  runOperation,
} from "../support/fault_matrix.ts";
import { type Sim, startOdooSim } from "./odoo_client_support.ts";

/**
 * Each cell gets its own client, while the simulator is shared by all cells of a version.
 */
interface Cell {
  client: OdooClient;
  sim: Sim;
}

const PARTNER = 3;
/**
 * Reads the simulator's data directly, so injected faults cannot touch the count; an unset
 * reference counts as 0.
 */
const counter = (c: Cell) => Number(c.sim.env.model("res.partner").read([PARTNER], ["ref"])[0]!.ref || 0);

async function readRef(client: OdooClient): Promise<number> {
  const [p] = await client.read("res.partner", [PARTNER], ["ref"]);
  return Number(p?.ref || 0);
}

/** Adds one to the partner's reference; with `readBack`, a lost answer is settled by reading the value again. */
function bump(readBack: boolean) {
  return operation<Cell, undefined>({
    name: readBack ? "bump with read-back" : "bump",
    arrange: () => undefined,
    act: async ({ client }) => {
      // This read is the first request and the write the second, which is why the failures
      // expected below sit at position 2.
      const n = await readRef(client);
      try {
        await client.write("res.partner", [PARTNER], { ref: String(n + 1) });
      } catch (e) {
        // An expired session is passed on without a read-back, as is any error that did not come
        // from the client's own exception type.
        if (!readBack || !(e instanceof OdooException) || e.sessionExpired) throw e;
        // With n = 0, reading back 1 means the write was applied and the error is swallowed;
        // reading 0 means it was not, and the original error stands. This relies on nobody else
        // changing the value meanwhile.
        if ((await readRef(client)) !== n + 1) throw e;
      }
    },
    // Arranged at 0: each application adds one.
    times: (c) => counter(c),
    observe: (c) => counter(c),
  });
}

describe.each([16, 19] as const)("the fault matrix on Odoo %i", (version) => {
  let sim: Sim;
  let setup: MatrixSetup<Cell>;
  let key = "";
  beforeAll(async () => {
    sim = await startOdooSim({
      version,
      seed: (env) => {
        key = issueApiKey(env, 2).key;
      },
    });
    const http = matrixHttp(sim.ca);
    setup = {
      sim,
      http,
      open: () => ({ sim, client: new OdooClient(sim.db, sim.url, { http, apiKey: key, uid: 2, major: version }) }),
    };
  });
  afterAll(async () => {
    await setup.http.close();
    await sim.stop();
  });

  it("flags the write that tells a failure after Odoo applied it, at the write's position, answer lost", async () => {
    const results = await runOperation(setup, bump(false));
    const failed = results.filter((r) => r.problem !== "");
    expect(failed.map((r) => [r.kind, r.position, r.answerLost])).toEqual([
      ["drop", 2, true],
      ["hang", 2, true],
      ["http500", 2, true],
      ["nonJson", 2, true],
      ["late", 2, false],
    ]);
    expect(failed[0]!.problem).toMatch(/^reported "Sin conexión con el Odoo.*", applied 1 times$/);
  });

  it("flags the browser's resend of a write that carries no id of its own: the relay cannot tell it is a repeat", async () => {
    const { http } = setup;
    const anonymous: MatrixSetup<Cell> = {
      ...setup,
      open: () => {
        const strip = {
          send: ({ requestId: _, ...req }: Parameters<typeof http.send>[0]) => http.send(req),
        };
        return { sim, client: new OdooClient(sim.db, sim.url, { http: strip, apiKey: key, uid: 2, major: version }) };
      },
    };
    // A create, unlike the bump's absolute value, is applied again by every copy that reaches Odoo.
    const create = operation<Cell, undefined>({
      name: "create a partner",
      arrange: () => undefined,
      act: ({ client }) => client.create("res.partner", [{ name: "NORGA once" }]),
      times: (c) => c.sim.env.model("res.partner").search([["name", "=", "NORGA once"]]).length,
    });
    const resent = (await runOperation(anonymous, create)).filter((r) => r.kind === "resend");
    expect(resent.map((r) => [r.position, r.problem])).toEqual([[1, "reported done, applied 2 times"]]);
    // With its id, the relay answers the resend with the first one's answer.
    const once = (await runOperation(setup, create)).filter((r) => r.kind === "resend");
    expect(once.map((r) => [r.position, r.outcome, r.problem])).toEqual([[1, "success", ""]]);
  });

  it("passes every cell of the same write with its read-back, both outcomes met", async () => {
    const results: CellResult[] = await runOperation(setup, bump(true));
    expect(failedCells(results)).toEqual([]);
    const outcomes = new Set(results.map((r) => `${r.outcome}${r.answerLost ? " after" : ""}`));
    // "failure after" is absent, so no cell whose answer was lost ended as a failure, while plain
    // failures still occur and are reported.
    expect(outcomes).toEqual(new Set(["success", "failure", "success after"]));
  });
});
