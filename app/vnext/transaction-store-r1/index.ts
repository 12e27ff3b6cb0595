// The R1 transaction store and the crash-safe JSON writer of the R1 side.
export {
  R1TransactionStore,
  TX,
  SHA,
  PHASE,
  type Phase,
  type PairingRecord,
  type PreviousRow,
  type R1Pointer,
  type R1Transaction,
} from "./store.ts";
export { jsonCopy } from "./json.ts";
export { currentIdentity, load as loadWithIdentity } from "./records.ts";
export {
  atomic,
  read,
  secureDir,
  syncParent,
  setWriteHook,
  beginWrite,
  tempName,
  removeIfPresent,
  writeAll,
  WRITE_STEPS,
  type WriteKind,
  type WriteStep,
  type WriteEvent,
  type WriteHook,
} from "./atomic.ts";
