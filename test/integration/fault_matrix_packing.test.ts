// The fault matrix of the transfer services' packing within a transfer, on Odoo 16 to 19: every fault at every request position
// tells the operator the truth, and nothing is applied twice.

import { describeFaultMatrix } from "../support/fault_matrix.ts";
import { packingOperations, transferSetup } from "./fault_matrix_support.ts";
import { VERSIONS } from "./odoo_client_support.ts";

describeFaultMatrix("Fault matrix: packing within a transfer", VERSIONS, (v) => transferSetup(v), packingOperations);
