// Addon `uom`: units of measure and the units of a fresh database.

import type { Addon } from "../../orm/registry.ts";
import { installUomData, UomCategory, UomUom } from "./uom.ts";

export const uom: Addon = { name: "uom", models: [UomCategory, UomUom], data: installUomData };
