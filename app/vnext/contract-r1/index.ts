// The R1 contract: canonical text, digests, signatures, record checks and the
// strict wire parser, shared byte for byte with the phone.
export { VERSION, TYPES, canon, H, shaBytes, keys } from "./canonical.ts";
export { core, fullHash, semanticHash, aux } from "./schemas.ts";
export { auxHash, auxContentHash, sign, verify, planHash, approvalHash } from "./canonical.ts";
export { permit, resultsUnchanged, remapPc } from "./schemas.ts";
export { parseWire } from "./wire.ts";
export { validatedCore, validatedCoreKnowing, type KnownRow } from "./schemas.ts";
export { freezeJson, frozenJson } from "./canonical.ts";
export { auxOfNormal, normalSemanticHash } from "./schemas.ts";
export {
  PROTOCOL_LABEL,
  PLAN_FIELDS,
  APPROVAL_FIELDS,
  sha,
  unicode,
  isPlainObject,
  sameSecret,
  type CollectionName,
} from "./canonical.ts";
export { WIRE_LIMIT, WIRE_MAX_DEPTH } from "./wire.ts";
export {
  INT32_MIN,
  INT32_MAX,
  BUNDLE_FORMAT,
  SCHEMA_VERSION,
  BUNDLE_FIELDS,
  schemas,
  ID_COLUMN,
  STRING_REQUIRED,
  STRING_NULLABLE,
  INT_REQUIRED,
  INT_NULLABLE,
  AUX_FIELDS,
  PHOTO_FIELDS,
  PERMIT_FIELDS,
  ALIAS_FIELDS,
  SHEET_PROFILE_SCHEMA,
  TEST_QR_TEMPLATE,
  PROFILE_MAX_BYTES,
  PHOTO_MAX_BYTES,
  PHOTO_MIME,
  uid,
  resultId,
  normalHashes,
  type R1Row,
  type TestRow,
  type ClassRow,
  type StudentRow,
  type ResultRow,
  type R1Core,
  type R1Normal,
  type R1ValidCore,
  type PhotoState,
  type PhotoManifestEntry,
  type R1Counts,
  type R1Aux,
  type R1Permit,
  type AliasType,
  type AliasEntry,
} from "./schemas.ts";
