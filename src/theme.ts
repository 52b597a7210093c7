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
    /** Panels and rows. */
    surface: "#FFFFFF",
    /** Text and icons on navy or orange. */
    onDark: "#FFFFFF",
    text: "#1B2430",
    /** Secondary text: subtitles, details. */
    muted: "#5F6B7A",
    /** Icons of what is not done yet. */
    idle: "#8A94A6",
    /** Hairlines between rows. */
    line: "#E1E5EB",
    /** What the operator is on now: the current row, the suggested shelf. */
    highlight: "#FFF4E8",
    /** Height of full-width buttons. */
    buttonHeight: 52,
    /** Corner radius of text fields. */
    fieldRadius: 4,
    /** Length of the theme's change animation. */
    animationMs: 200,
  },
} as const;
