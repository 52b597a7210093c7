// The fault matrix of the transfer services' packing within a transfer, on Odoo 16 to 19: every fault at every request position
// tells the operator the truth, and nothing is applied twice, on the module's interface 2 and 3.

import { describe } from "vitest";
import { describeFaultMatrix } from "../support/fault_matrix.ts";
import { packingOperations, transferSetup } from "./fault_matrix_support.ts";
import { VERSIONS } from "./odoo_client_support.ts";

// Against the warehouse module before the call batch (read-back after a lost answer) and with it (one batch, sent
// again with its key after a lost answer).
describe.each([2, 3] as const)("with the warehouse module's interface %i", (apiVersion) => {
  describeFaultMatrix(
    `Fault matrix: packing within a transfer, module interface ${apiVersion}`,
    VERSIONS,
    (v) => transferSetup(v, {}, apiVersion),
    packingOperations,
  );
});
