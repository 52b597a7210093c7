// The view of each screen class. Every screen that joins the app adds its row here.
import type { ComponentType, ReactNode } from "react";
import type { ScreenHandle, UiHost } from "./platform/ports.ts";
import { BatchListScreen } from "./screens/batch_list_screen.ts";
import { BatchListScreenView } from "./screens/batch_list_screen.view.tsx";
import { BatchScreen } from "./screens/batch_screen.ts";
import { BatchScreenView } from "./screens/batch_screen.view.tsx";
import { ComingSoonScreen } from "./screens/coming_soon_screen.ts";
import { ComingSoonScreenView } from "./screens/coming_soon_screen.view.tsx";
import { CountScreen } from "./screens/count_screen.ts";
import { CountScreenView } from "./screens/count_screen.view.tsx";
import { HomeScreen } from "./screens/home_screen.ts";
import { HomeScreenView } from "./screens/home_screen.view.tsx";
import { InfoScreen } from "./screens/info_screen.ts";
import { InfoScreenView } from "./screens/info_screen.view.tsx";
import { InstantMoveScreen } from "./screens/instant_move_screen.ts";
import { InstantMoveScreenView } from "./screens/instant_move_screen.view.tsx";
import { LoginScreen } from "./screens/login_screen.ts";
import { LoginScreenView } from "./screens/login_screen.view.tsx";
import { MessageScreen } from "./screens/message_screen.ts";
import { MessageScreenView } from "./screens/message_screen.view.tsx";
import { PackScreen } from "./screens/pack_screen.ts";
import { PackScreenView } from "./screens/pack_screen.view.tsx";
import { PickingListScreen } from "./screens/picking_list_screen.ts";
import { PickingListScreenView } from "./screens/picking_list_screen.view.tsx";
import { PickingScreen } from "./screens/picking_screen.ts";
import { PickingScreenView } from "./screens/picking_screen.view.tsx";
import { PrintScreen } from "./screens/print_screen.ts";
import { PrintScreenView } from "./screens/print_screen.view.tsx";
import { PutawayScreen } from "./screens/putaway_screen.ts";
import { PutawayScreenView } from "./screens/putaway_screen.view.tsx";
import { RecheckScreen } from "./screens/recheck_screen.ts";
import { RecheckScreenView } from "./screens/recheck_screen.view.tsx";
import { ScannerTestScreen } from "./screens/scanner_test_screen.ts";
import { ScannerTestScreenView } from "./screens/scanner_test_screen.view.tsx";
import { ScrapScreen } from "./screens/scrap_screen.ts";
import { ScrapScreenView } from "./screens/scrap_screen.view.tsx";

// biome-ignore lint/suspicious/noExplicitAny: each row pairs a class with the view of that same class
type Row = [abstract new (...args: any[]) => ScreenHandle, ComponentType<{ screen: any; ui: UiHost }>];

/**
 * Searched from the top with `instanceof`, and the first match wins, so a class that extends
 * another listed class must stand above it. The `any` in `Row` means the compiler does not check
 * that a view belongs to its class: a wrong pair shows up only when that screen is drawn.
 */
const VIEWS: Row[] = [
  [MessageScreen, MessageScreenView],
  [LoginScreen, LoginScreenView],
  [HomeScreen, HomeScreenView],
  [ComingSoonScreen, ComingSoonScreenView],
  [ScannerTestScreen, ScannerTestScreenView],
  [PickingListScreen, PickingListScreenView],
  [PickingScreen, PickingScreenView],
  [PackScreen, PackScreenView],
  [InfoScreen, InfoScreenView],
  [InstantMoveScreen, InstantMoveScreenView],
  [PutawayScreen, PutawayScreenView],
  [ScrapScreen, ScrapScreenView],
  [RecheckScreen, RecheckScreenView],
  [CountScreen, CountScreenView],
  [BatchListScreen, BatchListScreenView],
  [BatchScreen, BatchScreenView],
  [PrintScreen, PrintScreenView],
];

/**
 * Turns a screen object into its React element. With `ui` bound it fits the `render` prop of
 * `UiHostView`, which calls it for every layer of the stack, hidden ones included, at each redraw;
 * it should therefore stay cheap and free of side effects.
 */
export function renderScreen(screen: ScreenHandle, ui: UiHost): ReactNode {
  // Matches by class and not by name, so renaming a class or shortening names in a build changes
  // nothing here.
  const row = VIEWS.find(([cls]) => screen instanceof cls);
  // A screen without a row fails loudly during rendering instead of leaving a blank layer.
  if (!row) throw new Error(`no view for ${screen.constructor.name}`);
  // The capital letter matters: JSX takes a lowercase tag for an HTML element. The component comes
  // straight from the table, so it is the same reference at each call and React keeps the view's
  // state; a wrapper made here would remount it every time.
  const View = row[1];
  return <View screen={screen} ui={ui} />;
}
