// Everything only a signed-in operator needs: the home screen, every screen it opens (their logic reaches the
// bundle through the home screen's table) and their views. The app loads this part on its own, after the login is
// on screen, so the login starts without it; a screen that joins the app lands here without further ado.

export { renderScreen } from "./screen_views.tsx";
export { HomeScreen } from "./screens/home_screen.ts";
