// The owner's side of a review, for runs without the review window: the
// decisions that take every change, and the approval post of the review page.
import { isJsonObject } from "./digest.ts";
import { PhoneError } from "./errors.ts";
import type { PhoneTransport } from "./transport.ts";

/** One decision per change: "accept", and for an identity candidate no pairs with the rest added. */
export function acceptAllChoices(changes: readonly unknown[]): Record<string, unknown> {
  const choices: Record<string, unknown> = {};
  for (const change of changes) {
    if (!isJsonObject(change)) throw new PhoneError("PHONE_CHANGE_INVALID");
    choices[`${String(change.type)}:${String(change.id)}`] = change.kind === "identity"
      ? { pairs: [], unmatched: "add" }
      : "accept";
  }
  return choices;
}

/**
 * Posts the owner's approval as the review page does, with the page's UI key
 * (the in-process PC's own when none is given) over a loopback connection.
 */
export async function ownerApprove(
  transport: PhoneTransport,
  approval: { transactionId: string; planHash: string; choices: unknown },
  uiKey: string | undefined = transport.uiKey,
): Promise<{ status: number; body: unknown }> {
  return transport.request({
    method: "POST",
    path: "/ui/approve",
    body: { transactionId: approval.transactionId, planHash: approval.planHash, choices: approval.choices },
    headers: uiKey === undefined ? {} : { "x-lab-ui-key": uiKey },
  });
}
