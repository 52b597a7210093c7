// The app's icons by name. Screen logic names icons ("inbox", "truck", …); views turn the names into glyphs here.
import {
  add,
  alertCircle,
  arrowBack,
  arrowForward,
  barcode,
  camera,
  cart,
  cartOutline,
  checkmark,
  checkmarkCircle,
  checkmarkDone,
  close,
  closeCircle,
  cloud,
  create,
  cube,
  download,
  ellipseOutline,
  eye,
  eyeOff,
  fileTrayFull,
  flash,
  flashOff,
  hourglass,
  hourglassOutline,
  informationCircle,
  keypad,
  layers,
  list,
  location,
  lockClosed,
  logOut,
  person,
  pricetags,
  print,
  refresh,
  search,
  server,
  swapHorizontal,
  trash,
  warning,
} from "ionicons/icons";

// Written as ionicons writes its own: single quotes, the `ionicon` classes giving fill and stroke their colour.
const svg = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;

/** A delivery truck (ionicons has none). */
const truck = svg(
  "<path d='M32 128h272v208H32zM304 192h88l72 80v64H304z'/>" +
    "<circle cx='128' cy='360' r='44'/><circle cx='384' cy='360' r='44'/>",
);

/** Two waves, one above the other: a wave of orders. */
const wave = svg(
  "<path d='M48 208c52-48 104-48 156 0s104 48 156 0 104-48 104-48M48 320c52-48 104-48 156 0s104 48 156 0 104-48 104-48' " +
    "stroke-linecap='round' class='ionicon-fill-none' stroke='currentColor' stroke-width='40'/>",
);

/** A wireless signal crossed out. */
const wifiOff = svg(
  "<path d='M56 200c110-100 290-100 400 0M112 264c80-66 208-66 288 0M170 328c48-36 124-36 172 0M72 72l368 368' " +
    "stroke-linecap='round' class='ionicon-fill-none' stroke='currentColor' stroke-width='36'/>" +
    "<circle cx='256' cy='404' r='30'/>",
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
  camera,
  close,
  torch: flash,
  torch_off: flashOff,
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
  add,
  edit: create,
  refresh,
  check: checkmark,
  done: checkmarkCircle,
  current: arrowForward,
  open: ellipseOutline,
  remove: closeCircle,
  warning,
  pending: hourglassOutline,
  rfid: pricetags,
  placeholder: layers,
  wave,
  cart,
  cart_outline: cartOutline,
  location,
};

/** The glyph of a named icon; unknown names fall back to the information icon. */
export const iconFor = (name: string | undefined): string => (name && ICONS[name]) || informationCircle;
