// The root's stage-to-screen table: the screen under every pushed one follows the session's stage.
import type { AppState, Stage } from "./app_state.ts";
import type { Navigator } from "./navigator/navigator.ts";
import type { ScreenHandle, UiHost } from "./platform/ports.ts";
import { LoginScreen } from "./screens/login_screen.ts";
import { MessageScreen } from "./screens/message_screen.ts";

/** Builds the home screen; it comes with the part of the app loaded after the login. */
export type HomeFactory = (state: AppState, ui: UiHost) => ScreenHandle;

const loadHomeScreen = async (): Promise<HomeFactory> => {
  const { HomeScreen } = await import("./screens/home_screen.ts");
  return (state, ui) => new HomeScreen(state, ui);
};

/** The screen of a stage; `ready` shows the loading screen until the home screen's part has arrived. */
export function stageScreen(state: AppState, ui: UiHost, stage: Stage, home?: HomeFactory): ScreenHandle {
  switch (stage) {
    case "loading":
      return new MessageScreen(state, ui, "loading");
    case "needLogin":
      return new LoginScreen(state, ui);
    case "error":
      return new MessageScreen(state, ui, "error");
    case "ready":
      return home ? home(state, ui) : new MessageScreen(state, ui, "loading");
  }
}

/**
 * Keeps the navigator's root on the screen of the current stage; a change of stage replaces only the root. The home
 * screen's part is asked for by `loadHome` (the app starts it early, while the login is on screen).
 */
export function bindStageScreens(
  state: AppState,
  ui: UiHost,
  nav: Navigator,
  loadHome: () => Promise<HomeFactory> = loadHomeScreen,
): () => void {
  let shown: Stage | undefined;
  let home: HomeFactory | undefined;
  let asked = false;
  let bound = true;
  const sync = () => {
    if (state.stage === shown) return;
    if (state.stage === "ready" && !home) {
      if (!asked) {
        asked = true;
        loadHome().then(
          (make) => {
            home = make;
            if (bound && state.stage === "ready") {
              shown = undefined;
              sync();
            }
          },
          () => {
            // Asked again at the next change of stage (a retry, a new login).
            asked = false;
          },
        );
      }
      // Meanwhile the loading screen stays (a start) or shows (a login); the session is open already.
      if (shown === "loading") return;
      shown = "loading";
      nav.setRoot(stageScreen(state, ui, "loading"));
      return;
    }
    shown = state.stage;
    nav.setRoot(stageScreen(state, ui, state.stage, home));
  };
  sync();
  const unsubscribe = state.subscribe(sync);
  return () => {
    bound = false;
    unsubscribe();
    nav.setRoot(undefined);
  };
}
