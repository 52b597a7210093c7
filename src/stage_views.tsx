// The views the app shows before anyone is signed in (loading, error, login) are part of the start; every other
// view comes with the part loaded after the login (after_login.ts) and is found there.
import type { ComponentType, ReactNode } from "react";
import type { ScreenHandle, UiHost } from "./platform/ports.ts";
import { LoginScreen } from "./screens/login_screen.ts";
import { LoginScreenView } from "./screens/login_screen.view.tsx";
import { MessageScreen } from "./screens/message_screen.ts";
import { MessageScreenView } from "./screens/message_screen.view.tsx";

// biome-ignore lint/suspicious/noExplicitAny: each row pairs a class with the view of that same class
type Row = [abstract new (...args: any[]) => ScreenHandle, ComponentType<{ screen: any; ui: UiHost }>];

const STAGE_VIEWS: Row[] = [
  [MessageScreen, MessageScreenView],
  [LoginScreen, LoginScreenView],
];

type Render = (screen: ScreenHandle, ui: UiHost) => ReactNode;
let afterLogin: Render | undefined;

/** Hands over the views of the part loaded after the login. */
export function setAfterLoginViews(render: Render): void {
  afterLogin = render;
}

export function renderScreen(screen: ScreenHandle, ui: UiHost): ReactNode {
  const row = STAGE_VIEWS.find(([cls]) => screen instanceof cls);
  if (row) {
    const View = row[1];
    return <View screen={screen} ui={ui} />;
  }
  if (!afterLogin) throw new Error(`no view for ${screen.constructor.name} before the signed-in part is loaded`);
  return afterLogin(screen, ui);
}
