/*
 * Checks which folders may import which, by handing path and source pairs to checkLayering and
 * looking at the violations it returns. One test feeds it the project's real sources and expects
 * none. The two tables feed it one short made-up source at a time: the first proves that breaches
 * are reported with the right reason, the second that permitted imports are not refused by rules
 * drawn too wide.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkLayering, projectSources } from "../support/layering.ts";

describe("dependency rule", () => {
  it("holds for the whole code base", () => {
    const root = fileURLToPath(new URL("../..", import.meta.url));
    // Comparing with an empty list, and not just its length, makes a failure print the violations
    // themselves.
    expect(checkLayering(projectSources(root))).toEqual([]);
  });

  // Each row holds a path, its source and a fragment of the expected message. The path places the
  // source in a layer, so the same import can be fine in one row's folder and a breach in
  // another's.
  it.each([
    ["src/services/odoo_client.ts", 'import { useState } from "react";', "logic imports no package"],
    ["src/wms/picking_service.ts", 'import { IonButton } from "@ionic/react";', "logic imports no package"],
    [
      "src/screens/home_screen.ts",
      'import { webStorage } from "../platform/web/storage.ts";',
      "never a view or an adapter",
    ],
    ["src/screens/home_screen.ts", 'import { HomeScreenView } from "./home_screen.view.tsx";', "never a view"],
    ["src/services/storage.ts", "const x = window.localStorage;", "DOM global"],
    ["src/wms/gs1.ts", 'import { m2oId } from "./wms_core.ts";', "pure module"],
    ["sim/index.ts", 'import { OdooClient } from "../src/services/odoo_client.ts";', "import nothing from src/"],
    ["server/relay.ts", 'export { x } from "../src/wms/gs1.ts";', "import nothing from src/"],
    ["src/wms/wms.ts", 'const sim = await import("../../sim/index.ts");', "never imports the simulator"],
    // The layers, lowest first: platform, services, wms, screens, widgets, navigator.
    [
      "src/platform/web/keys.ts",
      'import { Notifier } from "../../services/notifier.ts";',
      "platform imports only platform",
    ],
    ["src/platform/web/index.ts", 'import { Navigator } from "../../navigator/navigator.ts";', "never navigator"],
    ["src/services/notifier.ts", 'import type { Wms } from "../wms/wms.ts";', "never wms"],
    ["src/wms/wms_context.ts", 'import type { AppState } from "../app_state.ts";', "never screens"],
    ["src/widgets/icons.ts", 'import { Navigator } from "../navigator/navigator.ts";', "never navigator"],
    ["src/widgets/move_list.view.tsx", 'import "../screens/picking.css";', "never a view"],
    ["src/widgets/scan_bar.tsx", 'import { HomeScreenView } from "../screens/home_screen.view.tsx";', "never a view"],
    ["src/navigator/ui_host.tsx", 'import { stageView } from "../stage_views.tsx";', "never a view"],
  ])("refuses %s with %s", (path, source, message) => {
    const violations = checkLayering([{ path, source }]);
    // Exactly one violation is required, so a breach that two overlapping rules both report fails
    // here as well.
    expect(violations).toHaveLength(1);
    expect(violations[0]?.message).toContain(message);
  });

  // Several rows sit close to a refused one: window in a comment passes where window.localStorage
  // in code does not, and a widget may take a type from a screen's logic but not that screen's
  // stylesheet.
  it.each([
    [
      "src/screens/home_screen.ts",
      'import type { UiHost } from "../platform/ports.ts";\nimport { Wms } from "../wms/wms.ts";',
    ],
    [
      "src/screens/home_screen.view.tsx",
      'import { IonButton } from "@ionic/react";\nimport { HomeScreen } from "./home_screen.ts";',
    ],
    ["src/services/event_log.ts", "// window.setTimeout is not used here\nconst n = 1;"],
    ["sim/index.ts", 'import { createServer } from "node:https";'],
    [
      "src/navigator/ui_host.tsx",
      'import { Notifier } from "../services/notifier.ts";\nimport { iconFor } from "../widgets/icons.ts";',
    ],
    ["src/widgets/brand_header.view.tsx", 'import { CompanyLogo } from "../app_state.ts";'],
    ["src/widgets/move_list.view.tsx", 'import type { MoveRow } from "../screens/picking_screen.ts";'],
    ["src/screens/home_screen.view.tsx", 'import { useNavigator } from "../navigator/navigator.ts";'],
  ])("accepts %s", (path, source) => {
    expect(checkLayering([{ path, source }])).toEqual([]);
  });
});
