// The app's icons by name. Screen logic names icons ("inbox", "truck", …); views turn the names into glyphs here.
import {
  alertCircle,
  arrowBack,
  barcode,
  checkmarkCircle,
  checkmarkDone,
  cloud,
  cube,
  download,
  eye,
  eyeOff,
  fileTrayFull,
  flash,
  hourglass,
  informationCircle,
  keypad,
  layers,
  list,
  lockClosed,
  logOut,
  person,
  print,
  search,
  server,
  swapHorizontal,
  trash,
} from "ionicons/icons";

const svg = (body: string): string =>
  `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`)}`;

/** A delivery truck (ionicons has none). */
const truck = svg(
  '<path fill="currentColor" d="M32 112h288v240H32zM336 176h80l64 80v96h-144z"/>' +
    '<circle cx="120" cy="368" r="40" fill="currentColor" stroke="#fff" stroke-width="16"/>' +
    '<circle cx="400" cy="368" r="40" fill="currentColor" stroke="#fff" stroke-width="16"/>',
);

/** A wireless signal crossed out. */
const wifiOff = svg(
  '<g fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="36">' +
    '<path d="M56 200c110-100 290-100 400 0M112 264c80-66 208-66 288 0M170 328c48-36 124-36 172 0"/>' +
    '<path d="M72 72l368 368"/></g><circle cx="256" cy="404" r="30" fill="currentColor"/>',
);

export const ICONS: Record<string, string> = {
  inbox: fileTrayFull,
  truck,
  swap: swapHorizontal,
  checklist: list,
  search,
  layers,
  checklist_rule: checkmarkDone,
  putaway: download,
  box: cube,
  bin: trash,
  printer: print,
  scanner: barcode,
  lightning: flash,
  keyboard: keypad,
  logout: logOut,
  back: arrowBack,
  cloud,
  storage: server,
  person,
  lock: lockClosed,
  eye,
  eye_off: eyeOff,
  wifi_off: wifiOff,
  ok: checkmarkCircle,
  info: informationCircle,
  error: alertCircle,
  coming: hourglass,
};

/** The glyph of a named icon; unknown names fall back to the information icon. */
export const iconFor = (name: string | undefined): string => (name && ICONS[name]) || informationCircle;
