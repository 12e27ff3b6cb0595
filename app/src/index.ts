// The main page: its scripts in the order they share one scope (i18n, i18n_final_v2, renderer,
// r1_sync_success, quelmir_ui_v26, ui32_language_menu, stage45_settings, stage46_settings_modal).
import "./i18n/index.ts";
import "./i18n_final_v2/index.ts";
import "./renderer/index.ts";
import "./legacy-plan-review.ts";
import "./r1_sync_success.ts";
import "./quelmir_ui_v26.ts";
import "./ui32_language_menu.ts";
import "./stage45_settings.ts";
import "./stage46_settings_modal.ts";
