// Owner review pages served by the LAN server on loopback, and their helpers.
export { reviewHTML, nameFor, differenceFields } from "./legacy-page.ts";
export { r1ReviewHTML } from "./r1-page.ts";
export { r1ReviewData, prepareChange, readable, displayName, lookup, fieldLabel, directionAndDesc } from "./r1-data.ts";
export type { R1ReviewTx } from "./r1-data.ts";
export { esc, scriptJson } from "./escape.ts";
export type { R1PreparedChange, R1ReviewData, R1Detail, R1Decision, R1IdentityDecision } from "./r1-types.ts";
