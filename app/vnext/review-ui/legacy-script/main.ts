// The legacy review page's script: progress, search and paging of the cards,
// the bulk choice, and the one approval post with the UI key.

interface LegacyReviewConfig {
  /**
   * In demo mode the choices are still checked, but the confirm handler stops before the post and
   * the later button leaves the window open.
   */
  demo: boolean;
  /** JSON text of the transaction id. */
  transactionId: string;
  /** JSON text of the UI key. */
  uiKey: string;
  /**
   * False keeps the confirm button disabled whatever is chosen; recompute and the confirm handler
   * both test it.
   */
  writable: boolean;
}

declare const QUELMIR_LEGACY_REVIEW: LegacyReviewConfig;

/**
 * Cards shown at first; each click on the more button adds MORE, so the limit goes 12, 32, 52.
 */
const FIRST_PAGE = 12;
const MORE = 20;

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Wires the page once. The closures share busy, done and limit: whoever changes busy, done or a
 * choice must call recompute, while show only decides which cards are visible and has no effect on
 * what is counted or sent.
 */
function start(config: LegacyReviewConfig): void {
  const transactionId = JSON.parse(config.transactionId) as string;
  const uiKey = JSON.parse(config.uiKey) as string;
  const cards = Array.from(document.querySelectorAll<HTMLElement>("#cards .change-card"));
  const skips = Array.from(document.querySelectorAll<HTMLElement>(".skip-card"));
  const progress = byId<HTMLElement>("progress");
  const message = byId<HTMLElement>("message");
  const confirm = byId<HTMLButtonElement>("confirm");
  const bulk = byId<HTMLButtonElement>("bulkAccept");
  const search = byId<HTMLInputElement>("search");
  const more = byId<HTMLButtonElement>("showMore");
  const note = byId<HTMLElement>("emptyNote");
  const matchCount = byId<HTMLElement>("matchCount");
  let busy = false;
  let done = false;
  let limit = FIRST_PAGE;

  const inputs = (card: HTMLElement): HTMLInputElement[] => Array.from(card.querySelectorAll<HTMLInputElement>("input[type=radio]"));
  const chosen = (card: HTMLElement): string | null => inputs(card).find((i) => i.checked)?.value ?? null;

  // A plan with a change that cannot move safely is never approved: the
  // approval would refuse it, so confirming is not offered at all.
  const blockedPlan = skips.length > 0;

  // The text goes in through textContent, so an error string from the server is displayed as
  // characters and not parsed as markup. A call without the second argument also removes an
  // earlier error look.
  function say(text: string, error = false): void {
    if (message === null) return;
    message.textContent = text;
    message.classList.toggle("error", error);
  }

  function recompute(): void {
    const n = cards.length;
    const s = cards.filter((c) => chosen(c) !== null).length;
    if (progress !== null) {
      progress.textContent = "";
      const a = document.createElement("b");
      a.textContent = String(s);
      const b = document.createElement("b");
      b.textContent = String(n);
      progress.append(a, " из ", b, " записей проверено");
    }
    // An empty plan in review is the agreed rows waiting to be confirmed into the baseline.
    const ready = config.writable && !busy && !done && !blockedPlan && s === n;
    if (confirm !== null) confirm.disabled = !ready;
  }

  function setControls(enabled: boolean): void {
    for (const card of cards) for (const input of inputs(card)) input.disabled = !enabled;
    if (bulk !== null) bulk.disabled = !enabled;
  }

  // The typed text is lower-cased here but data-search is not, so a card is found only if its
  // attribute already holds lower-case text.
  function matches(): HTMLElement[] {
    const text = (search?.value ?? "").trim().toLocaleLowerCase("ru");
    return cards.filter((c) => text === "" || (c.dataset.search ?? "").includes(text));
  }

  // With 30 matches and a limit of 12, twelve cards show and the more button stays; one click
  // makes the limit 32, so all 30 show and the button hides.
  function show(): void {
    const found = matches();
    for (const card of cards) card.hidden = true;
    found.slice(0, limit).forEach((c) => (c.hidden = false));
    if (more !== null) more.hidden = found.length <= limit;
    if (note !== null) note.hidden = found.length > 0;
    if (matchCount !== null) matchCount.textContent = (search?.value ?? "").trim() !== "" ? `Найдено: ${found.length}` : "";
  }

  for (const card of cards) for (const input of inputs(card)) input.addEventListener("change", recompute);
  search?.addEventListener("input", () => {
    limit = FIRST_PAGE;
    show();
  });
  more?.addEventListener("click", () => {
    limit += MORE;
    show();
  });
  bulk?.addEventListener("click", () => {
    for (const card of cards) {
      const kind = card.dataset.kind;
      if (kind !== "add" && kind !== "update") continue;
      const accept = inputs(card).find((i) => i.value === "accept");
      if (accept !== undefined && !accept.disabled) accept.checked = true;
    }
    // Setting checked from code fires no change event, so the count and the button must be
    // refreshed here.
    recompute();
    say("Добавления и изменения отмечены. Удаления и разные версии нужно решить отдельно.");
  });
  byId<HTMLButtonElement>("later")?.addEventListener("click", () => {
    if (config.demo) say("Демо: настоящие данные не изменены. Закройте вкладку.");
    else window.close();
  });

  confirm?.addEventListener("click", async () => {
    if (!config.writable || busy || done || confirm.disabled) return;
    const choices: Record<string, string> = {};
    for (const skip of skips) choices[skip.dataset.key ?? ""] = "reject";
    let deletions = 0;
    for (const card of cards) {
      const value = chosen(card);
      if (value === null) return;
      choices[card.dataset.key ?? ""] = value;
      if (card.dataset.kind === "delete" && value === "accept") deletions++;
    }
    // The window prefix is needed because the local confirm is the button. Only deletions marked
    // accept are counted; rejected ones ask nothing.
    if (deletions > 0 && !window.confirm(`Подтвердить перенос удалений (${deletions}) на другое устройство?`)) return;
    if (config.demo) {
      say("ДЕМО: выбор проверен. Данные не изменены, запрос не отправлен.");
      return;
    }
    // Set before the first await, so a second click during the request returns at the top of the
    // handler.
    busy = true;
    setControls(false);
    recompute();
    say("Проверяем решения…");
    try {
      const res = await fetch("/ui/approve", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Lab-UI-Key": uiKey },
        body: JSON.stringify({ transactionId, choices }),
      });
      let body: { status?: unknown; error?: unknown } | null = null;
      try {
        body = (await res.json()) as { status?: unknown; error?: unknown };
      } catch {
        // A reply that is not JSON is treated like a literal null body and reported as the server
        // not answering.
        body = null;
      }
      if (body === null) {
        say("Локальный сервер не отвечает. Решения не подтверждены.", true);
      } else if (res.ok && body.status === "approved") {
        // Set before the finally block reads it: after an approval the inputs stay disabled and
        // nothing can be posted again.
        done = true;
        say("Решения подтверждены. Ожидается ответ телефона.");
      } else {
        const code = typeof body.error === "string" && body.error !== "" ? body.error : "Проверьте синхронизацию.";
        say(`Не удалось подтвердить решения. ${code}`, true);
      }
    } catch {
      say("Локальный сервер не отвечает. Решения не подтверждены.", true);
    } finally {
      // Must be cleared before recompute, or the button would stay disabled after a failed request
      // and the choices could not be sent again.
      busy = false;
      if (!done) setControls(true);
      recompute();
    }
  });

  if (!config.writable && cards.some((c) => inputs(c).some((i) => !i.disabled)) === false) setControls(false);
  if (config.writable && blockedPlan) {
    say("Перенос невозможен: есть записи, которые система не может перенести безопасно. Начните синхронизацию на телефоне заново.", true);
  }
  // Cuts the list to the first 12 cards; recompute then sets the button's first state, since no
  // change event has fired yet.
  show();
  recompute();
}

start(QUELMIR_LEGACY_REVIEW);
