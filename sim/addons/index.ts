// The addons the simulator loads, in dependency order (each may extend models of those before it).

import type { Addon } from "../orm/index.ts";
import { base } from "./base/index.ts";
import { hmkWms } from "./hmk_wms/index.ts";

export const ADDONS: Addon[] = [base, hmkWms];
