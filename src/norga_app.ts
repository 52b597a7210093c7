// The root's stage-to-screen table: the screen under every pushed one follows the session's stage.
import type { AppState, Stage } from "./app_state.ts";
import type { Navigator } from "./navigator/navigator.ts";
import type { ScreenHandle, UiHost } from "./platform/ports.ts";
import { HomeScreen } from "./screens/home_screen.ts";
import { LoginScreen } from "./screens/login_screen.ts";
import { MessageScreen } from "./screens/message_screen.ts";

export function stageScreen(state: AppState, ui: UiHost, stage: Stage): ScreenHandle {
  switch (stage) {
    case "loading":
      return new MessageScreen(state, ui, "loading");
    case "needLogin":
      return new LoginScreen(state, ui);
    case "error":
      return new MessageScreen(state, ui, "error");
    case "ready":
      return new HomeScreen(state, ui);
  }
}

/** Keeps the navigator's root on the screen of the current stage; a change of stage replaces only the root. */
export function bindStageScreens(state: AppState, ui: UiHost, nav: Navigator): () => void {
  let shown: Stage | undefined;
  const sync = () => {
    if (state.stage === shown) return;
    shown = state.stage;
    nav.setRoot(stageScreen(state, ui, state.stage));
  };
  sync();
  const unsubscribe = state.subscribe(sync);
  return () => {
    unsubscribe();
    nav.setRoot(undefined);
  };
}
