// The contract run against the simulator itself: both sides the simulator, so on every version every step must
// match — the flows, the comparison and the report keep working without a real Odoo at hand. A side set up
// differently shows where; and `npm run contract` itself, against a simulator standing in for the integrator's
// server: the guard on the database name, the login with and without the warehouse module, the clean-up.

import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { runContract, type Side, STEPS } from "../../scripts/contract/flows.ts";
import { configureNorgaUser, issueApiKey, startOdooSim } from "../../sim/index.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import { recording, type Sim, VERSIONS } from "./odoo_client_support.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const TSX = join(ROOT, "node_modules", ".bin", "tsx");

/**
 * The simulators and recorders that the helpers start are registered here, and the hook below
 * closes the recorders before it stops the simulators they talk to.
 */
const sims: Sim[] = [];
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers) await close();
  for (const sim of sims) await sim.stop();
});

async function simulator(
  version: 16 | 17 | 18 | 19,
  databases?: string[],
  norga = true,
): Promise<{ sim: Sim; key: string }> {
  // Filled in by the seed callback while the simulator starts, so it is read after the await;
  // before that it is empty.
  let key = "";
  const sim = await startOdooSim({
    version,
    ...(databases ? { databases } : {}),
    seed: (env) => {
      if (norga) configureNorgaUser(env, 2);
      key = issueApiKey(env, 2).key;
    },
  });
  sims.push(sim);
  return { sim, key };
}

async function side(version: 16 | 17 | 18 | 19, label: string): Promise<{ side: Side; sim: Sim }> {
  const { sim, key } = await simulator(version);
  const http = recording(sim.ca);
  closers.push(() => http.close());
  const client = new OdooClient(sim.db, sim.url, { http, apiKey: key, uid: 2, major: version });
  return { side: { label, client }, sim };
}

/**
 * A step counts as differing when either its answer or the state after it has at least one
 * difference; both lists are empty for a match.
 */
const differing = (report: Awaited<ReturnType<typeof runContract>>) =>
  report.steps.filter((s) => s.answer.length || s.state.length);

describe.each(VERSIONS)("contract run, simulator against simulator, on Odoo %i", (version) => {
  it("matches at every step, and every flow got where it was meant to", async () => {
    const a = await side(version, "A");
    const b = await side(version, "B");
    // Both sides get the same tag, so records the flows name after it, such as the serial
    // CT-T1-S1, read alike on both simulators.
    const report = await runContract(a.side, b.side, { tag: "T1" });
    // Checked before the differences: a run that stopped early could also show none.
    expect(report.stopped).toBeUndefined();
    expect(differing(report)).toEqual([]);
    // The first side's answer is enough, since the check above has shown the two sides equal. A
    // step that is renamed yields undefined and fails the comparison.
    const answer = (step: string) => report.steps.find((s) => s.step === step)?.answers[0];
    // The flows really ran: refusals where the rules refuse, validations that closed the transfers.
    expect(answer("D1: 6 en la ubicación padre (el resto está en el bin)")).toEqual({
      refused: "En {stock} solo hay 3 libres; el resto está en {binA}. Escanea esa ubicación.",
    });
    expect(answer("D1: validar")).toEqual({ status: "done", name: "{D1}", backorder: false });
    // The braces stand for names that Odoo hands out: {D2} is the transfer and {D2.bo} the
    // backorder made from what was left.
    expect(answer("D2: validar dejando pendiente")).toEqual({ status: "done", name: "{D2}", backorder: "{D2.bo}" });
    expect(answer("R2: la misma serie otra vez")).toEqual({
      refused: "La serie CT-T1-S1 ya se registró en esta transferencia.",
    });
    expect(answer("I1: empacar")).toMatchObject({ package: "caja1" });
    expect(answer("D3: validar sin pendientes por tipo")).toMatchObject({ status: "done", backorder: false });
  });
});

describe("contract run against a server set up otherwise", () => {
  it("names the steps whose answers and states differ, and goes on to the end", async () => {
    const a = await side(17, "Odoo");
    const b = await side(17, "simulador");
    // On the first side Units hold no decimals.
    a.sim.env.model("uom.uom").write([1], { rounding: 1 });
    const report = await runContract(a.side, b.side, { tag: "T2" });
    expect(report.stopped).toBeUndefined();
    expect(report.steps).toHaveLength(STEPS.length);
    const first = differing(report)[0]!;
    expect(first.step).toBe("D1: 0.333 unidades");
    // The first side's answer stands left of ≠ and the second's right. Both refuse 0.333, but with
    // rounding 1 no decimals are allowed, while the other side allows 2 and gets 3.
    expect(first.answer).toEqual([
      'refused: "Las Units no admiten decimales." ≠ "Las Units admiten hasta 2 decimales."',
    ]);
    // 2.5 has one decimal, so the second side takes it and has no refusal to show, which prints as
    // undefined. The first side refuses it and its line stays at 2, which is what the state check
    // looks for.
    const half = report.steps.find((s) => s.step === "D2: corregir la línea a 2.5")!;
    expect(half.answer).toContain('refused: "Las Units no admiten decimales." ≠ undefined');
    expect(half.state).toContainEqual(expect.stringMatching(/^D2\.lines\[\d+\]\.quantity: 2 ≠ 2\.5/));
  });
});

describe("contract run between two versions", () => {
  it("tells Odoo 17 from 18 by the move that stays picked after its scanned line is deleted, and by nothing else", async () => {
    const a = await side(17, "17");
    const b = await side(18, "18");
    const report = await runContract(a.side, b.side, { tag: "T3" });
    // Compared as a whole list, so a further difference anywhere in the run fails the test. The
    // second entry is the first one carried on: the move's flag is still different when the
    // transfer is validated.
    expect(differing(report).map((s) => [s.step, s.answer, s.state])).toEqual([
      ["D5: borrar la línea escaneada", [], ["D5.moves[0].picked: true ≠ false"]],
      ["D5: validar sin nada escaneado", [], ["D5.moves[0].picked: true ≠ false"]],
    ]);
  });

  it("tells Odoo 16 from 17 by the transfer that reserves again after Odoo took its stock", async () => {
    const a = await side(16, "16");
    const b = await side(17, "17");
    const report = await runContract(a.side, b.side, { tag: "T4" });
    // Other steps may differ between these versions; the test pins this one. The first side has no
    // line left and falls back to suggesting stock, while the second has reserved again from binB.
    const lost = report.steps.find((s) => s.step === "D4: detalle tras perder la reserva")!;
    expect(lost.answer).toEqual([
      'state: "confirmed" ≠ "assigned"',
      'moves[0].suggested: "stock" ≠ "binB"',
      "moves[0].lines: 0 elementos ≠ 1",
    ]);
  });
});

/** Runs `npm run contract` as an integrator does, typing the secret on stdin. */
function contract(args: string[], secret: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // Spawned asynchronously because the simulator answers from this same process: a blocking call
    // would keep it from serving the script's requests.
    const child = spawn(TSX, ["scripts/contract.ts", ...args], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
    });
    // Error output joins the same string, so the checks for messages and for the secret cover both
    // streams.
    child.stderr.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.on("error", reject);
    // `close` comes after both output streams have ended, unlike `exit`, so `out` is complete when
    // the promise resolves.
    child.on("close", (code) => resolve({ code, out }));
    child.stdin.end(`${secret}\n`);
  });
}

describe("npm run contract", () => {
  it("refuses a database whose name does not say it is for tests, before sending anything", async () => {
    const { sim } = await simulator(19, ["bodega"]);
    const { code, out } = await contract([sim.url, "bodega", "admin"], "admin");
    expect(out).toContain("Solo corre en una base de pruebas");
    expect(code).toBe(2);
    // The journal records the calls the simulator received, so an empty one shows the name was
    // checked before any login.
    expect(sim.journal.entries).toEqual([]);
  });

  it.each([
    {
      how: "with the warehouse module (password), on a database named for tests",
      secret: "password",
      db: "norga_test",
      flag: [],
      said: "Sesión con el módulo de bodega",
      version: 19,
    },
    {
      // Up to 18 the archive writes reach product.product and stock.location, whose write names its values otherwise.
      how: "of Odoo 16 with the warehouse module",
      secret: "password",
      db: "norga_test",
      flag: [],
      said: "Sesión con el módulo de bodega",
      version: 16,
    },
    {
      how: "with the user's API key, on a database a flag says is for tests",
      secret: "key",
      db: "bodega",
      flag: ["--base-de-pruebas"],
      said: "Sin módulo de bodega: se usa la llave dada",
      version: 19,
    },
  ] as const)("runs every step against a server $how, cleans up, and prints no secret", async (c) => {
    const { secret, db, flag, said, version } = c;
    const { sim, key } = await simulator(version, [db]);
    const dir = mkdtempSync(join(tmpdir(), "norga-contract-"));
    const ca = join(dir, "ca.pem");
    // The script runs in a process of its own and takes the simulator's certificate by path, so it
    // goes to a file.
    writeFileSync(ca, sim.ca);
    const typed = secret === "key" ? key : "admin";
    const { code, out } = await contract([sim.url, db, "admin", "--ca", ca, ...flag], typed);
    expect(out).toContain(said);
    expect(out).toContain("D6: validar");
    expect(out).toContain("pasos coinciden con el simulador");
    expect(out).toContain("Limpieza: 6 productos archivados.");
    // A bin that holds stock cannot be archived: the run's stock is counted to 0 first, and every bin archived.
    expect(out).toMatch(/Limpieza: \d+ existencias de sus productos ajustadas a 0/);
    expect(out).toContain("Limpieza: 2 ubicaciones archivadas.");
    // Odoo's search leaves out archived records unless the domain mentions `active`, so both
    // values are asked for; otherwise the archived bins would not be found.
    const made = sim.env.model("stock.location").searchRead(
      [
        ["active", "in", [true, false]],
        ["name", "like", "CT-"],
      ],
      ["active"],
    );
    expect(made.map((l) => l.active)).toEqual([false, false]);
    expect(out).not.toContain(key);
    expect(code).toBe(0);
    const methods = sim.journal.entries.map((e) => e.method);
    // With the module the flows write as the app does there: through its call batch.
    if (secret === "password") {
      // `arrayContaining` asks for these calls in any order and lets others through. The revoke
      // call shows that the run gives back the device key it was issued.
      expect(methods).toEqual(expect.arrayContaining(["hmk_wms_bootstrap", "hmk_wms_call", "hmk_wms_revoke_key"]));
      expect(out).toContain("Interfaz 3 del módulo: las escrituras van en su lote de llamadas");
    } else {
      // With a user's own key the script asks for no device key and writes through plain calls.
      expect(methods).not.toContain("hmk_wms_issue_key");
      expect(methods).not.toContain("hmk_wms_call");
    }
    // The run's operation types are the app's, ticked on their NORGA tab.
    const wh = sim.env.ref("stock.warehouse0").row();
    const types = sim.env
      .model("stock.picking.type")
      .read([wh.in_type_id, wh.out_type_id, wh.int_type_id] as number[], ["hmk_wms_enabled"]);
    expect(types.map((t) => t.hmk_wms_enabled)).toEqual([true, true, true]);
  });

  it("stops with the module's refusal for a user without the NORGA groups, and leaves no key", async () => {
    const { sim } = await simulator(17, ["norga_test"], false);
    const dir = mkdtempSync(join(tmpdir(), "norga-contract-"));
    const ca = join(dir, "ca.pem");
    writeFileSync(ca, sim.ca);
    const { code, out } = await contract([sim.url, "norga_test", "admin", "--ca", ca], "admin");
    expect(out).toContain(
      "✘ El módulo de bodega no dio la llave del dispositivo a admin: Tu usuario no tiene acceso a NORGA. Pide al administrador el grupo «NORGA / Operador».",
    );
    expect(code).toBe(1);
    // The table is read directly and filtered by the script's device id, because the key issued by
    // the seed is still in it.
    const keys = [...sim.env.db.table("res.users.apikeys").values()].filter(
      (k) => k.hmk_device_uid === "norga-contract",
    );
    expect(keys).toEqual([]);
  });
});
