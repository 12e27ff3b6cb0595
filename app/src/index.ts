// The main page: its scripts in the order they share one scope.
import "./i18n/index.ts";
import "./i18n_final_v2/index.ts";
import "./renderer/index.ts";
import "./ui32_language_menu.ts";
import "./stage45_settings.ts";
import "./stage46_settings_modal.ts";
