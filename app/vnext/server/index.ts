// The LAN sync server: the phone's protocol routes and the owner's review
// routes on loopback, over one HTTP/1.1 listener on the sync folder's engine.
export { createVNextServer, uiKeyOf } from "./create.ts";
export type {
  R1AccessGate,
  ServerPhotoEntry,
  ServerPhotos,
  ServerStore,
  ServerTx,
  ServerUploadHeaders,
  VNextEngine,
  VNextServerOptions,
} from "./contracts.ts";
export { REQUEST_LOG, COMMIT_DIAG_FOLDER, COMMIT_DIAG_FILE, commitDiagFile } from "./logs.ts";
export { FRESH_PREVIEW_FILE, PREVIEW_MAC_LABEL } from "./legacy-preview.ts";
export { resumeProof } from "./proofs.ts";
