// The fault matrix of the transfer services' line registration (addQuantity on every path), on Odoo 16 to 19: every fault at every request position
// tells the operator the truth, and nothing is applied twice.

import { describeFaultMatrix } from "../support/fault_matrix.ts";
import { registrationOperations, transferSetup } from "./fault_matrix_support.ts";
import { VERSIONS } from "./odoo_client_support.ts";

describeFaultMatrix(
  "Fault matrix: line registration (addQuantity on every path)",
  VERSIONS,
  (v) => transferSetup(v),
  registrationOperations,
);
