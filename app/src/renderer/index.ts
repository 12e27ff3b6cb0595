// The main page's main script: the dictionary, the shell and its start sequence, and the
// stages that attach to it, in their fixed order.
import { fillAccountLine, bindSiteButton, installSignOut } from "./account.ts";
import { localizeErrorMessage, quelmirAppAlert, quelmirAppConfirm, quelmirV29ActivateModal } from "./dialogs.ts";
import { applyLanguage, applyStaticTranslations, currentLang, fillLanguageSelect, QUELMIR_I18N, tr, ui32Text } from "./localisation.ts";
import { $, esc, install, ops, state, wrap } from "./page.ts";
import { activateView, bindNavigation, loadLocalPlain, showCreateView, showTestsView, startPage, wrapLoadLocal } from "./shell.ts";
import { installEditor } from "./editor.ts";
import { installTestList } from "./test-list.ts";
import { installClasses } from "./classes.ts";
import { installLesson } from "./lesson.ts";
import { installResults } from "./results.ts";
import { installDarkBoot, installTheme } from "./theme.ts";
import { installVisualShell } from "./visual-shell.ts";
import { installPairing } from "./pairing.ts";
import { installAiHelp } from "./ai-help.ts";
import { installStartupReminder, installSyncGuards } from "./sync-guards.ts";
import { installExitSync } from "./exit-sync.ts";

export { activateView, showCreateView, showTestsView } from "./shell.ts";

install("loadLocal", loadLocalPlain);
fillLanguageSelect();
bindNavigation();
bindSiteButton();
// The editor and the list build their views before the start sequence fills them.
installEditor();
installTestList();
installClasses();
installLesson();
installResults();
// The pairing dialog and the LAN status read that the start sequence runs.
installPairing();
// The file import, the AI-help dialog and the full-data buttons of the editor, list and settings.
installAiHelp();

// The names the page's scripts share, also reachable from the page's own scope.
Object.assign(window as unknown as Record<string, unknown>, {
  QUELMIR_I18N,
  tr,
  currentLang,
  ui32Text,
  applyLanguage,
  applyStaticTranslations,
  activateView,
  showCreateView,
  showTestsView,
  quelmirAppAlert,
  quelmirAppConfirm,
  quelmirV29ActivateModal,
  localizeErrorMessage,
  esc,
  quelmirPageState: state,
  quelmirPageOps: ops,
});

// 1: the language signal
$("lang")?.addEventListener("change", () => {
  const select = $("lang") as HTMLSelectElement;
  try {
    window.localStorage.setItem("lang", select.value);
  } catch {
    // the language still changes for this page
  }
  applyLanguage();
});
// 2: the account line
void fillAccountLine();
// 3 and 5: the asynchronous start
const started = startPage();
// 4: the stages that follow, in order: the visual shell and theme switch, the start-up sync
// reminder, the dark start, the exit-sync dialog, the editor unlock and dialog watchdogs, (the
// V27 stage), the V28 stage's wrapped library read, the sign-out.
installVisualShell();
installTheme();
installStartupReminder();
installDarkBoot();
installExitSync();
installSyncGuards();
wrap("loadLocal", wrapLoadLocal);
installSignOut();

Object.assign(window as unknown as Record<string, unknown>, { quelmirPageStarted: started });
