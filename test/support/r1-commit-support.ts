// An R1 folder with one transaction driven to `approved`, and the phone's
// commit and signed receipt for it, for the commit and publication tests.
import { randomUUID } from "node:crypto";
import { VERSION, auxHash, semanticHash, sign, type R1Aux, type R1Core } from "../../app/vnext/contract-r1/index.ts";
import type { R1Transaction } from "../../app/vnext/transaction-store-r1/index.ts";
import type { R1PermitResponse } from "../../app/vnext/engine/index.ts";
import type { LabEngineOptions } from "../../app/vnext/engine/index.ts";
import { makeR1Folder, type R1Folder } from "./r1-folder.ts";
import { r1Aux, r1Core } from "./r1-builders.ts";
import { decide } from "./r1-scenarios.ts";

export interface ApprovedFlow {
  f: R1Folder;
  id: string;
  /** The pairing token pinned at prepare. */
  token: string;
  commitBody: Record<string, unknown>;
  tx(): R1Transaction;
  /** The signed receipt for the permitted snapshot; `over` changes members before signing. */
  receiptBody(over?: Record<string, unknown>, key?: string): Record<string, unknown>;
}

export interface FlowInit {
  /** The phone's library; by default one class, student and test the PC lacks. */
  phone?: R1Core;
  aux?: R1Aux;
  options?: LabEngineOptions;
  /** Runs on the bootstrapped folder before the prepare. */
  before?: (f: R1Folder) => void;
  /** Leave the transaction in an earlier state. */
  stopAt?: "prepared" | "review_required";
}

/** A bootstrapped folder whose one transaction the owner approved in full. Call `f.cleanup`. */
export function approvedFlow(init: FlowInit = {}): ApprovedFlow {
  const f = makeR1Folder(init.options ? { options: init.options } : {});
  try {
    init.before?.(f);
    const engine = f.engine;
    const phone = init.phone ?? r1Core();
    const aux = init.aux ?? r1Aux(phone);
    const id = randomUUID();
    const clientId = "phone-client-000001";
    const token = engine.r1Store!.pairing().token;
    const prepared = engine.r1Prepare({
      protocolVersion: 3,
      contract: VERSION,
      transactionId: id,
      clientId,
      baseRevision: 1,
      baseHash: f.bootstrap.baseHash,
      androidHash: semanticHash(phone),
      androidSnapshot: phone,
      aux,
    }, token);
    const preview = init.stopAt === "prepared" ? null : engine.r1TransferPreview({
      contract: VERSION,
      transactionId: id,
      clientId,
      planHash: prepared.planHash,
      currentAndroidHash: semanticHash(phone),
      currentAndroidSnapshot: phone,
      aux,
    });
    const approval = preview === null || init.stopAt === "review_required" ? null
      : engine.r1Approve(id, preview.planHash, decide(preview));
    const zero = "0".repeat(64);
    const commitBody = {
      contract: VERSION,
      transactionId: id,
      clientId,
      planHash: preview?.planHash ?? zero,
      approvalHash: approval?.approvalHash ?? zero,
      expectedAndroidHash: approval?.expectedAndroidHash ?? zero,
      auxHash: auxHash(aux),
    };
    const tx = (): R1Transaction => engine.r1Store!.get(id) as R1Transaction;
    const receiptBody = (over: Record<string, unknown> = {}, key = token): Record<string, unknown> => {
      const body = {
        status: "applied",
        contract: VERSION,
        serverId: engine.r1Store!.serverId,
        transactionId: id,
        clientId,
        planHash: commitBody.planHash,
        approvalHash: commitBody.approvalHash,
        expectedAndroidHash: commitBody.expectedAndroidHash,
        appliedAndroidHash: commitBody.expectedAndroidHash,
        androidCommitId: "0b6e1c52-7d3f-4a9e-9c21-5f8d2e4a7b10",
        appliedAndroidFullHash: approval?.expectedAndroidFullHash ?? zero,
        auxHash: auxHash(aux),
        ...over,
      };
      return { ...body, signature: sign(key, body) };
    };
    return { f, id, token, commitBody, tx, receiptBody };
  } catch (err) {
    f.cleanup();
    throw err;
  }
}

/** Drives an approved flow through its commit; answers the permit. */
export function permitted(flow: ApprovedFlow): R1PermitResponse {
  return flow.f.engine.r1Commit(flow.commitBody);
}
