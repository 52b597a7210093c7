// The simulator's ORM: what addons and datasets build on.

export type { Domain } from "./domain.ts";
export { compileDomain } from "./domain.ts";
export {
  type Context,
  Database,
  Env,
  ModelHandle,
  type Row,
  type SimCore,
  type SimSettings,
  SUPERUSER_ID,
  type Version,
} from "./env.ts";
export {
  AccessDenied,
  AccessError,
  HttpException,
  MissingError,
  OdooError,
  PyError,
  pyLeaf,
  pyRepr,
  SessionExpired,
  UserError,
  ValidationError,
} from "./errors.ts";
export { type FieldDef, type FieldType, fields } from "./fields.ts";
export {
  type AccessMode,
  type Constraint,
  formatDate,
  formatDatetime,
  type MethodSig,
  Model,
  type ModelClass,
  parseDate,
  parseDatetime,
  type SearchOptions,
  type Vals,
} from "./model.ts";
export { type AccessRow, type Addon, type Extension, extend, type ModelMeta, Registry } from "./registry.ts";
export { texts } from "./texts.ts";
