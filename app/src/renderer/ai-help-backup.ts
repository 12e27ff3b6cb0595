// The full-data buttons of the settings dialog: every test, class, student and result saved to a
// backup file, and a backup loaded back, with what it held or added.
import { errorText } from "../bridge-api.ts";
import { localizeErrorMessage, quelmirAppAlert } from "./dialogs.ts";
import { currentLang, tr } from "./localisation.ts";
import { api, ops } from "./page.ts";
import { isRecord, own } from "./ai-help-common.ts";

function counts(reply: Record<string, unknown>): Record<string, number> {
  const c = isRecord(reply.counts) ? reply.counts : {};
  const n = (k: string) => (typeof c[k] === "number" ? (c[k] as number) : 0);
  return { tests: n("tests"), classes: n("classes"), students: n("students"), results: n("results") };
}

export async function saveAllData(): Promise<void> {
  try {
    const reply = await api().exportAllData(currentLang());
    if (!isRecord(reply) || reply.ok !== true) return;
    await quelmirAppAlert(tr("allDataSaved", counts(reply)));
  } catch (e) {
    await quelmirAppAlert(tr("allDataFailed", { error: localizeErrorMessage(errorText(e)) }));
  }
}

export async function loadAllData(): Promise<void> {
  try {
    const reply = await api().importAllData(currentLang());
    if (!isRecord(reply) || reply.ok !== true) return;
    await ops.loadLocal();
    let message = tr("allDataLoaded", counts(reply));
    // An R1 restore adds only what the PC lacks: say what it really added and found present.
    if (isRecord(reply.added) && isRecord(reply.already)) {
      const a = reply.added;
      const b = reply.already;
      message += `\n${own("allDataAdded", {
        tests: a.tests ?? 0, classes: a.classes ?? 0, students: a.students ?? 0,
        alreadyTests: b.tests ?? 0, alreadyClasses: b.classes ?? 0, alreadyStudents: b.students ?? 0,
      })}`;
    }
    await quelmirAppAlert(message);
  } catch (e) {
    await quelmirAppAlert(tr("allDataFailed", { error: localizeErrorMessage(errorText(e)) }));
  }
}
