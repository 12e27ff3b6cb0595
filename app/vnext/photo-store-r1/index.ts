// The R1 photo store: result photos received, verified and published per transaction.
export {
  PhotoStoreR1,
  MAX,
  verifyJPEG,
  type PhotoEntry,
  type UploadHeaders,
  type R1PhotoUploadResponse,
} from "./store.ts";
