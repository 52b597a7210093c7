// The screen runner's rules, and every scanning screen on it: one operation at a time, a scan that meets it busy
// told so, refusals shown, an ended session, and the retry of a write whose answer was lost. The operator logged
// in on the demo warehouse of a simulated Odoo, the real services over HTTPS, the scripted UI host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_BOX } from "../../sim/datasets/demo_stock_moves.ts";
import type { ScreenHandle } from "../../src/platform/ports.ts";
import { InfoScreen } from "../../src/screens/info_screen.ts";
import { InstantMoveScreen } from "../../src/screens/instant_move_screen.ts";
import { PackScreen } from "../../src/screens/pack_screen.ts";
import { PrintScreen } from "../../src/screens/print_screen.ts";
import { PutawayScreen } from "../../src/screens/putaway_screen.ts";
import { RecheckScreen } from "../../src/screens/recheck_screen.ts";
import { ScrapScreen } from "../../src/screens/scrap_screen.ts";
import { BUSY_SCAN, ScreenRunner } from "../../src/screens/screen_runner.ts";
import { OdooException } from "../../src/services/odoo_client.ts";
import { BOX_MOVE_ORIGIN } from "../../src/wms/package_move.ts";
import { OUTCOME_UNKNOWN, OutcomeUnknown, type WriteMark } from "../../src/wms/write_once.ts";
import { ScriptedUiHost } from "../support/scripted_ui_host.ts";
import { type DemoSession, demoSession } from "./lookup_support.ts";
import { TestScans, until } from "./screens_support.ts";

const SESSION_ENDED = "Tu sesión terminó. Inicia sesión de nuevo.";

describe("the screen runner", () => {
  let s: DemoSession;
  let ui: ScriptedUiHost;
  const bars = () => ui.bars.map((b) => `${b.kind}: ${b.text}`);
  /** The session's services: a new set after each login again. */
  const wms = () => s.state.wms ?? expect.unreachable("no session");

  beforeAll(async () => {
    s = await demoSession(17);
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    s.sim.faults.clear();
    if (s.state.stage !== "ready") await s.state.login(s.sim.url, s.sim.db, "operador", "demo");
    expect(s.state.stage).toBe("ready");
    ui = new ScriptedUiHost();
    ui.nav.setRoot({ dispose() {} });
  });

  /** A runner on the open session, and a screen pushed above the first so that leaving it shows. */
  function runner(endsSession = true) {
    const screen: ScreenHandle = { dispose() {} };
    ui.push(screen);
    let changes = 0;
    const r = new ScreenRunner(s.state, ui, () => changes++, endsSession);
    return { r, screen, changes: () => changes };
  }

  it("drops what comes while busy, a scan told so, and is free again once the operation ends", async () => {
    const { r } = runner();
    let release = () => {};
    const first = r.run(() => new Promise<void>((done) => (release = done)));
    expect(r.busy).toBe(true);
    const ran: string[] = [];
    expect(await r.run(async () => void ran.push("run"))).toBe(false);
    expect(await r.scan(async () => void ran.push("scan"))).toBe(false);
    expect(await r.hold(async () => ran.push("hold"))).toBeUndefined();
    expect([ran, bars()]).toEqual([[], [`error: ${BUSY_SCAN}`]]);
    release();
    expect([await first, r.busy]).toEqual([true, false]);
    expect(await r.scan(async () => void ran.push("scan"))).toBe(true);
    expect(ran).toEqual(["scan"]);
  });

  it("shows a refusal as error feedback and keeps its text; any other failure propagates, busy released", async () => {
    const { r } = runner();
    const empty = async () => void (await wms().boxes.movePackage(999_999, 1));
    expect(await r.run(empty)).toBe(false);
    const refusal = bars().at(-1);
    expect(refusal).toMatch(/^error: /);
    expect(r.errorText).toBe(refusal?.slice("error: ".length));
    expect(await r.run(async () => {})).toBe(true);
    expect(r.errorText).toBeUndefined();
    await expect(r.run(() => Promise.reject(new TypeError("fault")))).rejects.toThrow("fault");
    expect([r.busy, bars()]).toEqual([false, [refusal]]);
  });

  it.each([
    { endsSession: true, stage: "needLogin", pushed: 0, bar: undefined },
    { endsSession: false, stage: "ready", pushed: 1, bar: `error: ${SESSION_ENDED}` },
  ])("an ended session, endsSession $endsSession: stage $stage", async ({ endsSession, stage, pushed, bar }) => {
    const { r } = runner(endsSession);
    s.sim.faults.expireKey(undefined, 5);
    const lookUp = async () => void (await wms().resolver.resolve("WH-A1-01"));
    expect(await r.run(lookUp)).toBe(false);
    expect([s.state.stage, ui.nav.pushed.length, bars().at(-1)]).toEqual([stage, pushed, bar]);
  });

  it("holds busy across several calls: each refusal shown, the next call still made, scans meanwhile refused", async () => {
    const { r } = runner();
    const got = await r.hold(async (step) => {
      const refused = await step(() => Promise.reject(new OdooException("Primera rechazada.")));
      await r.scan(async () => {});
      const found = await step(() => wms().resolver.resolve("WH-A1-01"));
      expect(r.busy).toBe(true);
      return [refused, found?.type];
    });
    expect([got, r.busy]).toEqual([[undefined, "location"], false]);
    expect(bars()).toEqual(["error: Primera rechazada.", `error: ${BUSY_SCAN}`]);
    expect(await r.hold(() => Promise.reject(new OdooException("Rechazada entera.")))).toBeUndefined();
    expect(bars().at(-1)).toBe("error: Rechazada entera.");
  });

  it("gives the mark of an unknown outcome back to the same request only, until a success forgets it", async () => {
    const { r } = runner();
    const seen: (WriteMark | undefined)[] = [];
    const attempt = (key: unknown[], outcome: "unknown" | "refused" | "done") =>
      r
        .once(key, async (resume) => {
          seen.push(resume);
          if (outcome === "unknown") throw new OutcomeUnknown(10 + seen.length);
          if (outcome === "refused") throw new OdooException("No.");
        })
        .catch(() => undefined);
    await attempt(["a", 1], "unknown"); // mark 11 kept for ["a", 1]
    await attempt(["a", 2], "refused"); // another request: no mark; a refusal keeps the one there
    await attempt(["a", 1], "refused"); // the same request gets it; refused, it stays
    await attempt(["a", 1], "unknown"); // unknown again: the new mark (14) replaces it
    await attempt(["a", 1], "done");
    await attempt(["a", 1], "done"); // forgotten after the success
    expect(seen).toEqual([undefined, undefined, 11, 11, 14, undefined]);
  });

  it("a box move whose answer was lost, repeated by the same scan, finishes the first transfer instead of a second", async () => {
    const scans = new TestScans();
    const screen = new PackScreen(s.state, ui, { scans });
    ui.push(screen);
    const scan = async (code: string) => {
      scans.emit(code);
      await until(() => !screen.busy, code);
    };
    const ours = () => s.sim.env.model("stock.picking").search([["origin", "=", BOX_MOVE_ORIGIN]]).length;
    const before = ours();
    await scan(DEMO_BOX);
    // The transfer is made and moved in one call batch, whose answer is lost every time it is sent (after the
    // batches of reads that resolve the bin and that the box move's checks send, which pass).
    s.sim.journal.clear();
    await wms().resolver.resolve("WH-B1-02");
    const reads = s.sim.journal.calls("res.users", "hmk_wms_call").length + 1;
    s.sim.faults.add({
      drop: true,
      afterHandling: true,
      skip: reads,
      times: 3,
      match: { model: "res.users", method: "hmk_wms_call" },
    });
    await scan("WH-B1-02");
    expect(bars().at(-1)).toBe(`error: ${OUTCOME_UNKNOWN}`);
    expect(ours()).toBe(before + 1);
    await scan("WH-B1-02");
    expect(bars().at(-1)).toMatch(new RegExp(`^ok: Caja ${DEMO_BOX} movida a .*B1-02`));
    expect(ours()).toBe(before + 1);
    screen.dispose();
  });

  // Every scanning screen of this set on an ended session: the lookup logs out like the transfer screens; the
  // others show the message and stay, the operator leaving them by hand.
  type Opened = ScreenHandle & { busy: boolean };
  it.each<{ name: string; open: (ui: ScriptedUiHost, scans: TestScans) => Opened; logsOut: boolean }>([
    { name: "InfoScreen", open: (ui, scans) => new InfoScreen(s.state, ui, { scans }), logsOut: true },
    { name: "InstantMoveScreen", open: (ui, scans) => new InstantMoveScreen(s.state, ui, { scans }), logsOut: false },
    { name: "PutawayScreen", open: (ui, scans) => new PutawayScreen(s.state, ui, { scans }), logsOut: false },
    { name: "PackScreen", open: (ui, scans) => new PackScreen(s.state, ui, { scans }), logsOut: false },
    { name: "ScrapScreen", open: (ui, scans) => new ScrapScreen(s.state, ui, { scans }), logsOut: false },
    { name: "RecheckScreen", open: (ui, scans) => new RecheckScreen(s.state, ui, { scans }), logsOut: false },
    { name: "PrintScreen", open: (ui, scans) => new PrintScreen(s.state, ui, { scans }), logsOut: false },
  ])("$name on an ended session: logs out $logsOut", async ({ open, logsOut }) => {
    const scans = new TestScans();
    const screen = open(ui, scans);
    ui.push(screen);
    await until(() => !screen.busy, "the screen to open");
    await new Promise((r) => setTimeout(r, 20));
    s.sim.faults.expireKey(undefined, 5);
    const shown = ui.bars.length;
    scans.emit("WH-A1-01");
    await until(() => !screen.busy && (s.state.stage !== "ready" || ui.bars.length > shown), "the scan");
    expect([s.state.stage, ui.nav.pushed.includes(screen), ui.bars.slice(shown).map((b) => b.text)]).toEqual(
      logsOut ? ["needLogin", false, []] : ["ready", true, [SESSION_ENDED]],
    );
    screen.dispose();
  });
});
