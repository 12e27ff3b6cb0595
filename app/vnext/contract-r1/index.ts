// The R1 contract: canonical text, digests, signatures, record checks and the
// strict wire parser, shared byte for byte with the phone.
export {
  VERSION,
  TYPES,
  canon,
  H,
  shaBytes,
  keys,
  auxHash,
  auxContentHash,
  sign,
  verify,
  planHash,
  approvalHash,
} from "./canonical.ts";
export { parseWire } from "./wire.ts";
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
