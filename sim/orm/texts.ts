// Error texts that differ between server versions, as the recordings of real servers show them.

import type { Version } from "./env.ts";

/**
 * Every entry only builds a string; the caller picks the exception, as lookupMethod does when it
 * puts unknownMethod in a PyError or, for JSON-2, a 404.
 */
export const texts = {
  invalidFieldRead: (v: Version, field: string, model: string): string =>
    v >= 19 ? `Invalid field '${field}' on '${model}'` : `Invalid field '${field}' on model '${model}'`,
  // Takes model before field, the reverse of invalidFieldRead; both are strings, so the type
  // checker won't catch a swap.
  invalidFieldLeaf: (v: Version, model: string, field: string, leaf: string): string =>
    `Invalid field ${model}.${field} in ${v >= 19 ? "condition" : "leaf"} ${leaf}`,
  invalidLeaf: (v: Version, leaf: string): string => (v >= 19 ? `Invalid condition ${leaf}` : `Invalid leaf ${leaf}`),
  // An exact match on 17, not a threshold: versions on either side of it share the dotted form.
  unknownMethod: (v: Version, model: string, method: string): string =>
    v === 17
      ? `The method '${method}' does not exist on the model '${model}'`
      : `The method '${model}.${method}' does not exist`,
  privateMethod: (v: Version, model: string, method: string): string =>
    v === 17
      ? `Private methods (such as ${method}) cannot be called remotely.`
      : `Private methods (such as '${model}.${method}') cannot be called remotely.`,
  // Ids print like a Python tuple, so a single one keeps its trailing comma: [7] gives "(7,)", [7,
  // 8] gives "(7, 8)".
  missing: (model: string, ids: readonly number[], uid: number): string =>
    `Record does not exist or has been deleted.\n(Record: ${model}(${ids.join(", ")}${ids.length === 1 ? "," : ""}), User: ${uid})`,
  invalidOrder: (order: string): string =>
    `Invalid "order" specified (${order}). A valid "order" specification is a comma-separated list of valid field names (optionally followed by asc/desc for the direction)`,
};
