// The words every module of the sync side shares: id and digest patterns, how
// transaction ids compare, the recovery lane's routes and the names of the
// sync folder's files. Declared here once; everything else imports them.
// No imports: the contract and pages may use it too.

/** A version-4 UUID, letters in either case: transaction, abort, commit and server ids. */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** 64 lower-case hex digits, as the store keeps them: digests, tokens, signing keys, signatures. */
export const HEX64 = /^[0-9a-f]{64}$/;

/** The form a transaction id is compared and named in (folder names, pointer members). */
export function txKey(id: string): string {
  return id.toLowerCase();
}

/** Transaction ids are compared without regard to letter case; anything but two strings differs. */
export function sameTxId(a: unknown, b: unknown): boolean {
  return typeof a === "string" && typeof b === "string" && txKey(a) === txKey(b);
}

/** The recovery lane's routes, as "METHOD /path": what may go on while new work is refused. */
export const LANE_ROUTES = {
  recovery: "GET /v3/sync/recovery",
  commit: "POST /v3/sync/commit",
  receipt: "POST /v3/sync/receipt",
  ack: "POST /v3/sync/ack",
  abort: "POST /v3/sync/abort",
} as const;

const LANE: ReadonlySet<string> = new Set(Object.values(LANE_ROUTES));

/** True for a request of the recovery lane, by method and exact path. */
export function isLaneRoute(method: string, path: string): boolean {
  return LANE.has(`${method} ${path}`);
}

/** The names of the sync folder's own files and folders. */
export const SYNC_FILES = {
  pc: "pc.json",
  baseline: "baseline.json",
  state: "state.json",
  legacyKey: "lab-lan-key.bin",
  aliases: "aliases.json",
  activeAux: "active-aux.json",
  pointer: "r1-pointer.json",
  pairing: "r1-pairing.json",
  serverId: "r1-server-id.json",
  initManifest: "r1-init-manifest.json",
  transactions: "transactions",
} as const;

/** Files beside the sync folder, in the user-data folder. */
export const USER_DATA_FILES = {
  sheetProfile: "quelmir-sheet-profile.json",
  resultPhotos: "result-review-photos",
} as const;
