// The app's look: colours and control shapes. The CSS in theme.css carries these values into Ionic's variables and
// the app's own classes; this module is the one place code reads them from.
import "./theme.css";

export const NorgaTheme = {
  light: {
    primary: "#0E2342",
    secondary: "#F58220",
    background: "#F4F6F9",
    success: "#1E8E3E",
    danger: "#C62828",
    /** Height of full-width buttons. */
    buttonHeight: 52,
    /** Corner radius of text fields. */
    fieldRadius: 4,
    /** Length of the theme's change animation. */
    animationMs: 200,
  },
} as const;
