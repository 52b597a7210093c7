/*
 * Drives a HomeScreen through its public methods against a scripted UI host and fake platform
 * pieces, then checks what was asked, shown and pushed. The helper home starts the app state from
 * a bootstrap payload, sets the screen as the navigator's root and returns state, host and screen,
 * so tests differ mainly in their payload. Answers are given through ui.answer before the call
 * that opens a sheet or dialog, and ui.asked, ui.bars and ui.nav.pushed hold the outcome. The
 * scanner service is installed once for all tests, while state and host are new with each call to
 * home.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { ComingSoonScreen } from "../../src/screens/coming_soon_screen.ts";
import { HomeScreen, LOGOUT_TITLE, MENU_TABLE, NO_TYPES_MESSAGE, SCREENS } from "../../src/screens/home_screen.ts";
import { ScannerTestScreen } from "../../src/screens/scanner_test_screen.ts";
import { ScanJournal } from "../../src/services/scan_journal.ts";
import { ScannerService } from "../../src/services/scanner_service.ts";
import { FakeChannels, FakeKeys } from "../support/fake_platform.ts";
import { appOn } from "../support/open_session.ts";
import { ScriptedUiHost } from "../support/scripted_ui_host.ts";

// The install goes to the class and not to an instance, so one call ahead of the tests serves them
// all, including the one that opens the scanner test.
beforeAll(() => {
  ScannerService.install({
    channels: new FakeChannels(),
    keys: new FakeKeys(),
    haptics: { pulse() {} },
    clock: new ManualClock(),
  });
});

const type = (id: number, code: string, name: string) => ({ id, code, name, settings: {} });

/**
 * The HTTP stub answers each request with status 500 and an empty body, so what the screen shows
 * has to come from the payload and not from a server reply.
 */
function home(payload: Record<string, unknown>) {
  const state = appOn({ http: { send: async () => ({ status: 500, headers: {}, body: "" }) } });
  state.startFrom({ bootstrap: payload });
  const ui = new ScriptedUiHost();
  const screen = new HomeScreen(state, ui);
  // The screen has to be the root before a test opens anything: ui.top is later compared with it,
  // and ui.nav.pushed counts just the screens opened on top of it.
  ui.nav.setRoot(screen);
  return { state, ui, screen };
}

/**
 * ComingSoonScreen carries its title on the instance, because one class stands in for different
 * menus; other screens are read through a static title on their class. A class without one yields
 * its class name, so a failed comparison still tells which screen was on top.
 */
const topTitle = (ui: ScriptedUiHost) => {
  const top = ui.top;
  if (top instanceof ComingSoonScreen) return top.title;
  const named = top?.constructor as { title?: string } | undefined;
  return named?.title ?? top?.constructor.name;
};

describe("HomeScreen menus", () => {
  // The key "teleport" has no entry to show and drops out, so three keys give two labels. A
  // missing list and a plain string in place of a list both give an empty menu instead of an
  // error.
  it.each([
    { menus: ["print", "receive"], labels: ["Imprimir etiquetas", "Recibir"] },
    { menus: ["count", "teleport", "info"], labels: ["Contar inventario", "Consulta rápida"] },
    { menus: undefined, labels: [] },
    { menus: "receive", labels: [] },
  ])("menus $menus show $labels", ({ menus, labels }) => {
    // For the undefined case the key is left out of the payload altogether, as opposed to being
    // present with an undefined value.
    const { screen } = home(menus === undefined ? {} : { menus });
    expect(screen.menus.map((m) => m.label)).toEqual(labels);
  });

  it("shows who is signed in for which company", () => {
    const { screen } = home({ user: { id: 7, name: "Ana Operadora" }, company: { id: 1, name: "Norga Demo" } });
    expect([screen.userName, screen.companyName]).toEqual(["Ana Operadora", "Norga Demo"]);
  });
});

describe("HomeScreen dispatch", () => {
  const menus = ["receive", "deliver", "transfer", "count"];

  it("'Transferir' without internal types opens the move without document at once", async () => {
    const { ui, screen } = home({ menus, operation_types: [type(1, "incoming", "Recepciones")] });
    await screen.openMenu("transfer");
    // The only type is incoming, so no internal type competes with the move without document; the
    // empty list proves that no sheet with a single option was put up.
    expect(ui.asked).toEqual([]);
    expect(topTitle(ui)).toBe("Mover sin documento");
  });

  it("'Recibir' with one receipt type opens its list without a chooser", async () => {
    const { ui, screen } = home({ menus, operation_types: [type(1, "incoming", "Recepciones")] });
    await screen.openMenu("receive");
    expect(ui.asked).toEqual([]);
    expect(ui.nav.pushed).toHaveLength(1);
  });

  it("'Recibir' with two receipt types offers both in payload order", async () => {
    const { ui, screen } = home({
      menus,
      operation_types: [
        type(1, "incoming", "Recepciones"),
        type(2, "outgoing", "Entregas"),
        type(3, "incoming", "Devoluciones"),
      ],
    });
    // The answer names the option by its label and must be in place before openMenu, which waits
    // for the sheet. The outgoing type sits between the two incoming ones in the payload, so the
    // expected options show both the filtering and the kept order.
    ui.answer("Devoluciones");
    await screen.openMenu("receive");
    expect(ui.asked).toEqual([
      {
        type: "sheet",
        title: "Recibir",
        options: [
          { label: "Recepciones", icon: "inbox" },
          { label: "Devoluciones", icon: "inbox" },
        ],
      },
    ]);
    expect(ui.nav.pushed).toHaveLength(1);
  });

  it("'Transferir' with an internal type offers the move without document first", async () => {
    const { ui, screen } = home({ menus, operation_types: [type(5, "internal", "Transferencias internas")] });
    ui.answer("Mover sin documento");
    await screen.openMenu("transfer");
    // toMatchObject ignores keys left out here, such as the title, but still requires the options
    // array to have exactly these two entries in this order.
    expect(ui.asked[0]).toMatchObject({
      type: "sheet",
      options: [
        { label: "Mover sin documento", subtitle: "De una ubicación a otra, al instante", icon: "lightning" },
        { label: "Transferencias internas", icon: "swap" },
      ],
    });
    expect(topTitle(ui)).toBe("Mover sin documento");
  });

  it("a dismissed chooser opens nothing", async () => {
    const { ui, screen } = home({ menus, operation_types: [type(1, "incoming", "A"), type(2, "incoming", "B")] });
    // An undefined answer stands for a sheet closed without a choice.
    ui.answer(undefined);
    await screen.openMenu("receive");
    expect(ui.nav.pushed).toEqual([]);
  });

  it("'Despachar' without delivery types shows the message for 4 seconds and stays", async () => {
    const { ui, screen } = home({ menus, operation_types: [] });
    await screen.openMenu("deliver");
    expect(ui.bars).toEqual([{ kind: "info", text: NO_TYPES_MESSAGE, durationMs: 4000 }]);
    expect(ui.top).toBe(screen);
  });

  it("a menu whose screen is not in the app yet opens the coming screen; an unknown key does nothing", async () => {
    // The menu is looked up at run time, so giving one of them its screen doesn't break the test.
    // The three excluded keys open by operation type, as the tests above show; when no other menu
    // lacks a screen, the test ends early.
    const unbuilt = MENU_TABLE.find(
      (m) => !["receive", "deliver", "transfer"].includes(m.key) && !SCREENS.menus[m.key],
    );
    if (!unbuilt) return;
    const { ui, screen } = home({ menus: [...menus, unbuilt.key] });
    // The unknown key goes first, while the list of pushed screens is still empty; after the
    // second call it no longer would be.
    await screen.openMenu("teleport");
    expect(ui.nav.pushed).toEqual([]);
    await screen.openMenu(unbuilt.key);
    expect(topTitle(ui)).toBe(unbuilt.label);
  });

  it("'Probar lector' opens the scanner test", () => {
    const { ui, screen } = home({});
    screen.openScannerTest();
    expect(ui.top).toBeInstanceOf(ScannerTestScreen);
  });
});

describe("HomeScreen logout", () => {
  // Dismissing the dialog counts as "No": only "Sí" moves the stage to needLogin.
  it.each([
    { answer: "No", stage: "ready" },
    { answer: undefined, stage: "ready" },
    { answer: "Sí", stage: "needLogin" },
  ])("answering $answer leaves the stage $stage", async ({ answer, stage }) => {
    const { state, ui, screen } = home({ menus: ["receive"] });
    ui.answer(answer);
    await screen.confirmLogout();
    expect(ui.asked[0]).toEqual({
      type: "dialog",
      title: LOGOUT_TITLE,
      message: "El siguiente usuario tendrá que entrar con su usuario y contraseña.",
      buttons: ["No", "Sí"],
    });
    expect(state.stage).toBe(stage);
  });

  it("counts the scans not yet sent and warns of them before a logout, which keeps them for the same user", async () => {
    const { state, ui, screen } = home({ menus: ["receive"] });
    const owner = { url: "https://odoo.test", db: "almacen", uid: 7 };
    state.journal = new ScanJournal(state.storage, owner);
    const scan = { pickingId: 5, pickingName: "WH/IN/00005", moveId: 9, productName: "Resina", uom: "kg" };
    // Both scans are of the same move, yet they count as two entries and are not merged into one
    // of quantity 3.
    await state.journal.add({ ...scan, quantity: 2 });
    await state.journal.add({ ...scan, quantity: 1 });
    expect(screen.unsentLine).toBe("2 escaneos por enviar");
    ui.answer("Sí");
    await screen.confirmLogout();
    expect(ui.asked[0]).toMatchObject({
      message:
        "Quedan 2 escaneos por enviar en este dispositivo. No se envían hasta que vuelvas a entrar con tu usuario. " +
        "El siguiente usuario tendrá que entrar con su usuario y contraseña.",
    });
    expect(state.stage).toBe("needLogin");
    // A second journal over the same storage and owner has nothing in memory from the first, so
    // its size after load shows what the logout left stored.
    const kept = new ScanJournal(state.storage, owner);
    await kept.load();
    expect(kept.size).toBe(2);
  });
});

describe("HomeScreen taps", () => {
  it("a second tap while the chooser or an opened screen covers the home opens nothing more", async () => {
    const { ui, screen } = home({
      menus: ["receive", "count"],
      operation_types: [type(1, "incoming", "A"), type(2, "incoming", "B")],
    });
    ui.answer("A", "B");
    // The first call is deliberately not awaited, so the second tap arrives while it is still
    // under way. Two answers are supplied, so an unwanted second sheet would also find one and
    // show up as a second entry in ui.asked.
    const first = screen.openMenu("receive");
    await screen.openMenu("receive");
    await first;
    expect(ui.asked).toHaveLength(1);
    // The answer "A" has opened its list by now, so the home is covered by a screen instead of a
    // sheet; the count of pushed screens must stay at 1.
    await screen.openMenu("count");
    screen.openScannerTest();
    expect(ui.nav.pushed).toHaveLength(1);
  });

  it("while the logout waits on the server, the menu opens nothing and asks nothing", async () => {
    const { state, ui, screen } = home({ menus: ["receive", "count"], operation_types: [type(1, "incoming", "A")] });
    let finish = () => {};
    let started = () => {};
    const running = new Promise<void>((ok) => (started = ok));
    // The stub reports that logout has begun and then stays pending until finish is called, which
    // holds the screen in the middle of leaving for as long as the test needs.
    state.logout = () => {
      started();
      return new Promise<void>((done) => (finish = done));
    };
    ui.answer("Sí");
    const leaving = screen.confirmLogout();
    // Waiting for the stub to start ensures the dialog is already answered; otherwise the taps
    // below would meet the open dialog and not the running logout.
    await running;
    await screen.openMenu("count");
    await screen.openMenu("receive");
    screen.openScannerTest();
    await screen.confirmLogout();
    expect(ui.nav.pushed).toHaveLength(0);
    expect(ui.asked).toHaveLength(1);
    // Releasing the logout and awaiting it keeps the first confirmLogout from outliving the test.
    finish();
    await leaving;
  });
});
