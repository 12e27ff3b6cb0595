// The results panel at the end of the legacy review page: read-only counts of
// the phone-authority mirror. It changes nothing and posts nothing.
import { esc } from "../review-ui/escape.ts";

export { validateDraft } from "../identity-v3.ts";

export interface IdentityPanelMeta {
  requiresAndroidContract?: unknown;
  mode?: unknown;
  results?: {
    pc?: unknown;
    android?: unknown;
    pcAfter?: unknown;
    requiredParentAdditions?: unknown;
    orphanReferences?: unknown;
    needsReplace?: unknown;
  };
}

const STYLE = `<style>
.identity-panel { margin: 20px auto 120px; max-width: 1100px; padding: 14px 18px; border: 2px solid #94a3b8; border-radius: 10px; background: #f8fafc; color: #0f172a; }
.identity-panel h2 { font-size: 17px; margin: 0 0 8px; }
.identity-panel p { margin: 6px 0; }
</style>`;

/** The panel's markup, or the empty text when `meta` asks for none. */
export function panel(meta: IdentityPanelMeta | null | undefined, _nonce: string): string {
  if (meta === null || meta === undefined || meta.requiresAndroidContract !== true) return "";
  // Only the phone-authority record is made by any preview; another mode has no form here.
  if (meta.mode !== "phone-authority") return "";
  const r = meta.results ?? {};
  const b = (value: unknown): string => `<b>${esc(value)}</b>`;
  return `${STYLE}
<section class="identity-panel" id="identityPanel" aria-labelledby="identityPanelTitle">
<h2 id="identityPanelTitle">Результаты проверок — источник только телефон</h2>
<p>На ПК сейчас: ${b(r.pc)}. На телефоне: ${b(r.android)}. После синхронизации на ПК должно быть: ${b(r.pcAfter)}.</p>
<p><b>Результаты ПК → телефон: запрещены.</b> Существующие результаты ПК будут заменены точной копией результатов телефона, без сопоставления попыток и без создания дублей при повторной синхронизации.</p>
<p>Перед будущей заменой обязательна проверенная резервная копия всех прежних результатов ПК. Тесты, классы и ученики синхронизируются отдельно в обе стороны. Требуется добавить связанных записей: ${b(r.requiredParentAdditions)}. Неразрешённых ссылок: ${b(r.orphanReferences)}.</p>
<p><b>READ_ONLY / COMMIT=NO.</b> ${r.needsReplace === true ? "Предпросмотр замены; ничего не изменено." : "Результаты уже совпадают с телефоном; замена не нужна."}</p>
</section>
`;
}
