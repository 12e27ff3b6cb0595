// The results view's rules without the page: the ids and keys of a result, its photo, linked test,
// date and order, the reading of the phone's review points, the live count and grade, and the
// texts of the review and the deletion. The review dialog and the list build on these.
import { isObject as isRow, textOf as str } from "../values.ts";
/**
 * Field values stay unknown because rows come from stored data of varying shape. Each reader
 * converts what it takes, so a number may arrive as text.
 */
export type Row = Record<string, unknown>;

/**
 * Zero, false and the empty string count as present, so callers that must also skip blanks test
 * for those separately.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;

// ---------------------------------------------------------------- texts

type ReviewKey = "open" | "photo" | "title" | "confirm" | "close" | "expired" | "drag" | "correct" | "grade";

/**
 * Keys are lower-case language codes. The type makes every language carry every key, so a new key
 * has to be added to all the tables before the code compiles.
 */
export const RESULT_REVIEW_TEXT: Readonly<Record<string, Readonly<Record<ReviewKey, string>>>> = {
  ru: {
    open: "Открыть фото проверки", photo: "Фото", title: "Проверка результата", confirm: "Подтвердить", close: "Закрыть",
    expired: "Фото ещё не получено, повреждено или срок хранения истёк. Выполните синхронизацию с телефоном.",
    drag: "Перетащите зелёную или красную точку на другой вариант. Для пустого ответа можно нажать прямо на нужный кружок.",
    correct: "Правильных", grade: "Оценка",
  },
  en: {
    open: "Open review photo", photo: "Photo", title: "Result review", confirm: "Confirm", close: "Close",
    expired: "The photo has not been received, is damaged, or has expired. Sync with the phone again.",
    drag: "Drag a green or red marker to another answer. For an empty answer, click the required bubble on the photo.",
    correct: "Correct", grade: "Grade",
  },
  es: {
    open: "Abrir foto", photo: "Foto", title: "Revisión del resultado", confirm: "Confirmar", close: "Cerrar",
    expired: "La foto no se recibió, está dañada o caducó. Sincronice de nuevo con el teléfono.",
    drag: "Arrastre el punto a otra respuesta. Para una respuesta vacía, pulse el círculo deseado.",
    correct: "Correctas", grade: "Nota",
  },
  fr: {
    open: "Ouvrir la photo", photo: "Photo", title: "Vérification du résultat", confirm: "Confirmer", close: "Fermer",
    expired: "La photo n’a pas été reçue, est endommagée ou a expiré. Resynchronisez le téléphone.",
    drag: "Déplacez le point vers une autre réponse. Pour une réponse vide, cliquez sur la bulle voulue.",
    correct: "Correctes", grade: "Note",
  },
  de: {
    open: "Prüffoto öffnen", photo: "Foto", title: "Ergebnis prüfen", confirm: "Bestätigen", close: "Schließen",
    expired: "Das Foto wurde nicht empfangen, ist beschädigt oder abgelaufen. Erneut synchronisieren.",
    drag: "Marker auf eine andere Antwort ziehen. Bei leerer Antwort direkt auf die gewünschte Blase klicken.",
    correct: "Richtig", grade: "Note",
  },
  pt: {
    open: "Abrir foto", photo: "Foto", title: "Revisão do resultado", confirm: "Confirmar", close: "Fechar",
    expired: "A foto não foi recebida, está danificada ou expirou. Sincronize novamente.",
    drag: "Arraste o ponto para outra resposta. Para resposta vazia, clique no círculo desejado.",
    correct: "Corretas", grade: "Nota",
  },
  zh: {
    open: "打开检查照片", photo: "照片", title: "结果复核", confirm: "确认", close: "关闭",
    expired: "照片尚未接收、已损坏或已过期，请重新与手机同步。",
    drag: "将绿色或红色标记拖到其他答案；空答案可直接点击照片中的目标圆圈。",
    correct: "正确", grade: "成绩",
  },
  ar: {
    open: "فتح صورة المراجعة", photo: "صورة", title: "مراجعة النتيجة", confirm: "تأكيد", close: "إغلاق",
    expired: "لم تُستلم الصورة أو أنها تالفة أو انتهت مدة حفظها. أعد المزامنة مع الهاتف.",
    drag: "اسحب العلامة إلى إجابة أخرى. للإجابة الفارغة اضغط على الدائرة المطلوبة في الصورة.",
    correct: "صحيح", grade: "الدرجة",
  },
  hi: {
    open: "जाँच फोटो खोलें", photo: "फोटो", title: "परिणाम जाँच", confirm: "पुष्टि करें", close: "बंद करें",
    expired: "फोटो प्राप्त नहीं हुई, खराब है या उसकी अवधि समाप्त हो गई है। फोन से फिर सिंक करें।",
    drag: "हरे या लाल बिंदु को दूसरे उत्तर पर खींचें। खाली उत्तर के लिए फोटो में सही गोले पर क्लिक करें।",
    correct: "सही", grade: "ग्रेड",
  },
  id: {
    open: "Buka foto pemeriksaan", photo: "Foto", title: "Tinjau hasil", confirm: "Konfirmasi", close: "Tutup",
    expired: "Foto belum diterima, rusak, atau sudah kedaluwarsa. Sinkronkan kembali dengan ponsel.",
    drag: "Seret titik ke jawaban lain. Untuk jawaban kosong, klik lingkaran yang diinginkan pada foto.",
    correct: "Benar", grade: "Nilai",
  },
};

type DeleteKey = "confirm" | "missing";

/**
 * The "{name}" mark stays in the returned text, so whoever shows the question has to put the
 * student's name in.
 */
export const RESULT_DELETE_TEXT_V27: Readonly<Record<string, Readonly<Record<DeleteKey, string>>>> = {
  ru: {
    confirm: "Удалить результат ученика «{name}»? При следующей синхронизации подтвердите удаление и на телефоне.",
    missing: "У результата нет стабильного идентификатора: удаление запрещено.",
  },
  en: {
    confirm: "Delete the result for “{name}”? Confirm its deletion on the phone during the next sync.",
    missing: "Result has no stable identifier; deletion is unavailable.",
  },
  es: { confirm: "¿Eliminar el resultado de «{name}»? Confirme la eliminación en el teléfono al sincronizar.", missing: "El resultado no tiene identificador estable." },
  fr: { confirm: "Supprimer le résultat de «{name}» ? Confirmez sa suppression sur le téléphone à la prochaine synchronisation.", missing: "Ce résultat ne possède pas d’identifiant stable." },
  de: { confirm: "Ergebnis für „{name}“ löschen? Bei der nächsten Synchronisierung auch auf dem Telefon bestätigen.", missing: "Das Ergebnis hat keine stabile Kennung." },
  pt: { confirm: "Excluir o resultado de «{name}»? Confirme a exclusão no telefone na próxima sincronização.", missing: "O resultado não tem identificador estável." },
  zh: { confirm: "删除“{name}”的结果？下次同步时也需确认在手机上删除。", missing: "结果没有稳定标识符。" },
  ar: { confirm: "حذف نتيجة «{name}»؟ أكّد الحذف على الهاتف عند المزامنة التالية.", missing: "لا يوجد معرّف ثابت للنتيجة." },
  hi: { confirm: "“{name}” का परिणाम हटाएँ? अगली सिंक पर फ़ोन में भी हटाना स्वीकार करें।", missing: "परिणाम की स्थायी पहचान उपलब्ध नहीं है।" },
  id: { confirm: "Hapus hasil “{name}”? Konfirmasikan penghapusan di ponsel saat sinkronisasi berikutnya.", missing: "Hasil tidak memiliki ID tetap." },
};

/** The review's own hint in R1 mode, Russian in every language. */
export const R1_REVIEW_HINT = "Результат подтверждён на телефоне. На ПК доступен только просмотр.";

/**
 * Falls back from the language to English and then to the key itself, so an unknown key shows its
 * own name instead of an empty label. "DE" finds the German table because the code is lower-cased
 * first.
 */
export function rrTextIn(lang: string, key: ReviewKey | string): string {
  const pick = (code: string) => (RESULT_REVIEW_TEXT[code] as Record<string, string> | undefined)?.[key];
  return pick(lang.toLowerCase()) ?? pick("en") ?? key;
}

export function resultDeleteTextIn(lang: string, key: DeleteKey): string {
  // The fallback works on the whole table, not on single texts as in rrTextIn. That is enough
  // because the type requires both keys in every table.
  return (RESULT_DELETE_TEXT_V27[lang.toLowerCase()] ?? RESULT_DELETE_TEXT_V27.en!)[key];
}

// ---------------------------------------------------------------- ids, keys, photo, test, date

/** The first of the fields that is present and not blank, as text. */
function firstFilled(r: Row, fields: readonly string[]): string {
  for (const f of fields) {
    const v = r[f];
    // Trimming serves only to detect blanks. The value is returned with its spaces, so it still
    // equals the stored id.
    if (present(v) && String(v).trim() !== "") return String(v);
  }
  return "";
}

/** The id the review is asked for: `resultUid`, `syncUid`, `uid`, `resultId`, `id`. */
export function reviewIdOf(r: Row): string {
  // The order differs from resultDeleteKeyV27, which starts with `syncUid`. A row with syncUid
  // "s-1" and resultUid "r-1" gives "r-1" here and "s-1" there, so the two must not be swapped.
  for (const f of ["resultUid", "syncUid", "uid", "resultId", "id"]) {
    const v = r[f];
    if (present(v) && String(v) !== "") return String(v);
  }
  return "";
}

/** The key the main process finds the result by (its record key): ids first, else test, student and time. */
export function resultDeleteKeyV27(r: Row): string {
  const id = firstFilled(r, ["syncUid", "uid", "id", "resultUid", "resultId"]);
  if (id !== "") return id;
  // When all the alternatives in a part are empty, `||` still hands on the last of them, such as 0
  // or "". This filter drops it so that it does not become part of the key.
  const truthy = (v: unknown) => v !== undefined && v !== null && v !== "" && v !== 0 && v !== false;
  // Missing parts are left out without a placeholder: testId "t-9" and date "2026-01-01" without a
  // student give "result:t-9|2026-01-01". The order of the parts and of their alternatives forms
  // the key, so changing it changes the keys of existing results.
  const parts = [r.testUid || r.testId, r.studentUid || r.studentId, r.createdAt || r.date || r.timestamp].filter(truthy).map(String);
  return parts.length > 0 ? `result:${parts.join("|")}` : "";
}

/**
 * Each flat field wins over its counterpart in the nested `reviewPhoto`, and the two are chosen
 * separately, so digest and expiry may come from different places. The `now` parameter lets a
 * caller check against a fixed moment.
 */
export function hasActiveReviewPhoto(r: Row, now: number = Date.now()): boolean {
  const nested = isRow(r.reviewPhoto) ? r.reviewPhoto : {};
  const sha = present(r.reviewPhotoSha256) && r.reviewPhotoSha256 !== "" ? r.reviewPhotoSha256 : nested.sha256;
  // The expiry is compared in milliseconds and does not pass through timeMs, so a value in seconds
  // would count as long past. A missing one becomes NaN and fails the finite check below.
  const expiry = Number(present(r.reviewPhotoExpiresAt) && r.reviewPhotoExpiresAt !== "" ? r.reviewPhotoExpiresAt : nested.expiresAt);
  // Only an explicit false switches the photo off. Rows without the availability flag are judged
  // by digest and expiry.
  return r.reviewPhotoAvailable !== false && str(sha) !== "" && Number.isFinite(expiry) && expiry > now;
}

/** The test shown beside a result: by trimmed uid, else by trimmed name or topic. */
export function resultLinkedTestV2(r: Row, tests: readonly Row[]): Row | undefined {
  const uid = str(r.testUid).trim();
  if (uid !== "") {
    const byUid = tests.find((t) => str(t.uid).trim() === uid);
    // A uid that matches no test does not end the search, and the name gets its turn below.
    if (byUid) return byUid;
  }
  const name = str(r.testName).trim();
  // Without this exit a blank name would match the first test whose name or topic is blank.
  if (name === "") return undefined;
  // Name and topic are checked test by test, so an earlier test with a matching topic wins over a
  // later one with a matching name.
  return tests.find((t) => str(t.name).trim() === name || str(t.topic).trim() === name);
}

/** The test whose grading rule the live grade follows: by test id, else by name, untrimmed. */
export function gradingTestOf(r: Row, tests: readonly Row[]): Row | undefined {
  const id = present(r.testUid) && r.testUid !== "" ? r.testUid : r.testId;
  if (present(id) && id !== "") {
    // Both sides are compared as text, so a stored number 12 finds a test with the id "12".
    const byId = tests.find((t) => String(present(t.uid) && t.uid !== "" ? t.uid : t.id) === String(id));
    if (byId) return byId;
  }
  // Topics are not considered here, unlike in resultLinkedTestV2: a matching topic may label a
  // result but must not choose the thresholds of its grade.
  if (present(r.testName) && r.testName !== "") return tests.find((t) => t.name === r.testName);
  return undefined;
}

export function resultSubject(r: Row, tests: readonly Row[]): string {
  // The result's own subject comes first, so the linked test only fills a gap and cannot overwrite
  // what was stored.
  return (str(r.subject).trim() || str(resultLinkedTestV2(r, tests)?.subject)).trim();
}

export function resultTopic(r: Row, tests: readonly Row[]): string {
  return (str(r.topic).trim() || str(resultLinkedTestV2(r, tests)?.topic)).trim();
}

/**
 * An empty `studentName` also falls through to `fullName`.
 */
export function studentNameOf(r: Row): string {
  return str(r.studentName) || str(r.fullName);
}

/** A stored time in milliseconds: below 100,000,000,000 it was written in seconds. NaN when none. */
export function timeMs(value: unknown): number {
  const n = Number(value);
  // Zero means that no time was stored. Without this check such a result would be dated 1970.
  if (!present(value) || value === "" || !Number.isFinite(n) || n === 0) return Number.NaN;
  // For example, 1,767,000,000 becomes 1,767,000,000,000. The limit read as milliseconds lies in
  // 1973, so present-day times in either unit fall clearly on one side of it.
  return n < 100_000_000_000 ? n * 1000 : n;
}

export function resultDateText(r: Row, lang: string): string {
  // The first field that is neither absent nor empty is used even if it turns out unreadable: a
  // createdAt of 0 gives the dash although a timestamp may exist.
  const value = present(r.createdAt) && r.createdAt !== "" ? r.createdAt : present(r.timestamp) && r.timestamp !== "" ? r.timestamp : r.date;
  const ms = timeMs(value);
  if (!Number.isFinite(ms)) return "—";
  const date = new Date(ms);
  // A finite number can still lie outside the range of Date, for example 1e20. Its text would
  // otherwise read "Invalid Date".
  if (Number.isNaN(date.getTime())) return "—";
  // Languages other than Russian use the default locale of the runtime, not one derived from
  // `lang`.
  return lang === "ru" ? date.toLocaleString("ru-RU") : date.toLocaleString();
}

/**
 * Newest first by `createdAt`, seconds and milliseconds alike (phones wrote both); a result
 * without it counts as 0; equal ones keep their library order.
 */
export function sortResults(results: readonly Row[]): Row[] {
  const key = (r: Row) => {
    // NaN must not reach the comparison, since a difference of NaN gives sort no usable order.
    const ms = timeMs(r.createdAt);
    return Number.isFinite(ms) ? ms : 0;
  };
  // The mapping builds a new array, so the caller's list keeps its order. Each key is computed
  // once, and when the difference is 0 the original index decides.
  return results.map((r, i) => ({ r, i, k: key(r) })).sort((a, b) => b.k - a.k || a.i - b.i).map((e) => e.r);
}

export function matchesSearch(r: Row, search: string, tests: readonly Row[]): boolean {
  const needle = search.trim().toLowerCase();
  // An empty or blank search keeps every result.
  if (needle === "") return true;
  // The fields are joined by single spaces, so a search may run across two of them: "анна 7а"
  // finds the student "Иванова Анна" in class "7А". Dropping empty fields first prevents double
  // spaces that would break such a match.
  const hay = [str(r.studentName), str(r.fullName), str(r.className), str(r.testName), resultSubject(r, tests), resultTopic(r, tests)]
    .filter((s) => s !== "")
    .join(" ")
    .toLowerCase();
  return hay.includes(needle);
}

/** "bad" for a 2, "good" for another grade 1 to 5, "" for texts that are no grade. */
export function gradeTone(grade: unknown): "good" | "bad" | "" {
  // The comma becomes a point first, so "4,0" is read as "4.0". Only zeros may follow the point,
  // which is why "2.5" has no tone.
  const m = /^([1-5])(?:\.0*)?$/.exec(str(grade).trim().replace(",", "."));
  if (!m) return "";
  return m[1] === "2" ? "bad" : "good";
}

// ---------------------------------------------------------------- review points

export interface ReviewPoint {
  /**
   * The point as received, kept beside the normalised values.
   */
  raw: unknown;
  /**
   * Position in the received list, which is also what pointStateAt falls back to when looking up a
   * state.
   */
  index: number;
  /**
   * Coordinates are in photo pixels, or NaN when none was readable, so users such as nearestBubble
   * check them first.
   */
  x: number;
  y: number;
  /**
   * Question and option are meant as zero-based indexes into the review lists. NaN stands for
   * missing, hence the integer tests in isBubble.
   */
  q: number;
  opt: number;
  /**
   * Kind and state are upper-cased by normPoint, so later comparisons need only one spelling.
   */
  kind: string;
  state: string;
}

/** The stored state of point i: a list entry, or an object entry by the point's id, else by i. */
export function pointStateAt(states: unknown, raw: unknown, i: number): string {
  let entry: unknown;
  // An index past the end gives undefined, which ends as the empty state below.
  if (Array.isArray(states)) entry = states[i];
  else if (isRow(states)) {
    const r = isRow(raw) ? raw : {};
    const id = present(r.id) ? String(r.id) : present(r.pointId) ? String(r.pointId) : String(i);
    // The own-property test keeps an id such as "constructor" from finding something inherited
    // from Object.prototype. An id without an entry falls back to the position.
    entry = Object.prototype.hasOwnProperty.call(states, id) ? states[id] : states[String(i)];
  }
  if (typeof entry === "string") return entry;
  // A present `state` wins over `status` even when it is empty.
  if (isRow(entry)) return str(present(entry.state) ? entry.state : entry.status);
  return "";
}

/**
 * The field name is returned along with the value because normPoint has to know whether the number
 * came from a one-based field.
 */
function firstPresent(r: Row, fields: readonly string[]): { field: string; value: unknown } | null {
  for (const f of fields) if (present(r[f])) return { field: f, value: r[f] };
  return null;
}

/** One received point on a photo of w x h pixels (fractions from 0 to 1.5 are scaled when w or h > 10). */
export function normPoint(raw: unknown, index: number, storedState: string, w: number, h: number): ReviewPoint {
  // A point is either a list with fixed places (x, y, question, option, kind) or an object with
  // one of several field names. Anything else is treated as an empty object and yields NaN
  // coordinates and the kind "UNKNOWN", unless the stored state is an anchor.
  const list = Array.isArray(raw) ? raw : null;
  const obj = !list && isRow(raw) ? raw : {};
  const at = (fields: readonly string[], pos: number): { field: string; value: unknown } | null =>
    list ? (present(list[pos]) ? { field: `#${pos}`, value: list[pos] } : null) : firstPresent(obj, fields);
  const coord = (fields: readonly string[], pos: number, size: number): number => {
    const v = at(fields, pos);
    const n = v ? Number(v.value) : Number.NaN;
    // On a photo 2000 high, 0.25 becomes 500 and 1.5 becomes 3000, while 1.6 is already taken as
    // pixels. On a side of 10 pixels or fewer nothing is scaled, because small numbers there can
    // be real pixels.
    return Number.isFinite(n) && n >= 0 && n <= 1.5 && size > 10 ? n * size : n;
  };
  const index1 = (fields: readonly string[], pos: number, oneBased: string): number => {
    const v = at(fields, pos);
    if (!v) return Number.NaN;
    const n = Number(v.value);
    // Only the one field known to count from 1 is shifted: questionNumber 1 becomes 0, while
    // question 1 stays 1. List entries carry names such as "#2", so they are never shifted.
    return v.field === oneBased ? n - 1 : n;
  };
  // The order of names matters when a point has several: `questionIndex` is used before
  // `questionNumber`, so a point with both is not shifted.
  const q = index1(["questionIndex", "qIndex", "questionNumber", "question", "q"], 2, "questionNumber");
  const opt = index1(["optionIndex", "answerIndex", "optionNumber", "option", "a"], 3, "optionNumber");
  const kindText = list ? str(list[4]) : str(obj.kind) || str(obj.type);
  const state = storedState.toUpperCase();
  // An explicit kind wins, then a stored anchor state, and only then do a whole question and
  // option make a bubble. Testing the anchor first keeps an anchor that carries such numbers from
  // becoming an answer.
  const kind = kindText !== "" ? kindText.toUpperCase() : state === "ANCHOR" ? "ANCHOR" : Number.isInteger(q) && Number.isInteger(opt) ? "BUBBLE" : "UNKNOWN";
  return { raw, index, x: coord(["x", "cx", "centerX"], 0, w), y: coord(["y", "cy", "centerY"], 1, h), q, opt, kind, state };
}

/**
 * The integers are checked again because an explicit kind "BUBBLE" can come without a usable
 * question or option.
 */
export const isBubble = (p: ReviewPoint): boolean => p.kind === "BUBBLE" && Number.isInteger(p.q) && Number.isInteger(p.opt);

// ---------------------------------------------------------------- live count and grade

export interface ReviewAnswers {
  /**
   * This list, `marked` and `correct` run in parallel: index i stands for question i in each of
   * them.
   */
  answers: unknown[];
  /**
   * Each entry lists the options marked for a question. An empty list means no mark, and several
   * entries mean a multiple answer.
   */
  marked: number[][] | unknown[];
  correct: number[];
  questionCount: unknown;
}

/**
 * The tiny addend lifts results that floating point left just under a half. One of eight is 12.5
 * percent and rounds to 13.
 */
const halfUp = (x: number): number => Math.floor(x + 0.5 + 1e-9);

export function reviewStats(review: ReviewAnswers): { correct: number; count: number; percent: number } {
  const stored = Number(review.questionCount);
  // The longest source sets the count, so questions missing from a short list still lower the
  // percentage. A non-numeric stored count is replaced by 0, since NaN would make the whole
  // maximum NaN.
  const count = Math.max(review.correct.length, review.answers.length, review.marked.length, Number.isFinite(stored) ? stored : 0);
  let correct = 0;
  for (let i = 0; i < count; i++) {
    const m = review.marked[i];
    // The stored answer is not consulted, so a question without a marked list adds nothing even if
    // markerState draws it green.
    if (Array.isArray(m) && m.length === 1 && m[0] === review.correct[i]) correct++;
  }
  return { correct, count, percent: count > 0 ? halfUp((correct * 100) / count) : 0 };
}

/** The system's grade rule on the result's snapshot, else its test, else the defaults. */
export function pcReviewGrade(r: Row, test: Row | undefined, correct: number, count: number, percent: number): number {
  // The snapshot on the result comes before the test, so later changes to a test do not alter
  // results that carry their own rule.
  const text = (snap: string, field: string, fallback: string) => (str(r[snap]) || str(test?.[field]) || fallback).toUpperCase();
  const mode = text("gradingModeSnapshot", "gradingMode", "CORRECT_COUNT");
  const scale = text("gradingScaleModeSnapshot", "gradingScaleMode", "LEGACY_5");
  // A snapshot of 0 is kept because presence is tested, not truth. A present but non-numeric value
  // goes straight to the default without trying the next source.
  const num = (snap: string, field: string, fallback: number): number => {
    const v = present(r[snap]) ? r[snap] : test && present(test[field]) ? test[field] : undefined;
    const n = v === undefined ? Number.NaN : Number(v);
    return Number.isFinite(n) ? n : fallback;
  };
  if (scale === "CUSTOM_RANGE") {
    const low = Math.min(99, Math.max(0, num("gradeScaleMinSnapshot", "gradeScaleMin", 2)));
    // The upper end is at least one above the lower, so the range can never be empty or reversed.
    const high = Math.max(low + 1, Math.min(100, num("gradeScaleMaxSnapshot", "gradeScaleMax", 5)));
    // Counting mode uses the exact share and not the rounded percent. With the default range 2 to
    // 5, 15 of 20 gives 2 + 3 * 0.75 = 4.25 and so grade 4.
    const ratio = mode === "CORRECT_COUNT" ? (count > 0 ? correct / count : 0) : Math.min(100, Math.max(0, percent)) / 100;
    return Math.min(high, Math.max(low, halfUp(low + (high - low) * ratio)));
  }
  const byCount = mode === "CORRECT_COUNT";
  const g5 = num("grade5MinSnapshot", "grade5Min", byCount ? count : 90);
  // For 20 questions the default limits are 20, 15 and 10 correct answers. The minimum of 1
  // matters for short tests: with one question, rounding down would give 0, and no correct answer
  // would earn a 4.
  const g4 = num("grade4MinSnapshot", "grade4Min", byCount ? Math.max(1, Math.floor(count * 0.75)) : 75);
  const g3 = num("grade3MinSnapshot", "grade3Min", byCount ? Math.max(1, Math.floor(count * 0.5)) : 50);
  const value = byCount ? correct : percent;
  // Limits are inclusive and tried from the top, so exactly 75 percent gives a 4 under the
  // percentage defaults.
  return value >= g5 ? 5 : value >= g4 ? 4 : value >= g3 ? 3 : 2;
}

/** The state a bubble is drawn with: the stored one until its question is corrected on the PC. */
export function markerState(p: ReviewPoint, review: ReviewAnswers & { corrected: ReadonlySet<number> }): string {
  // A stored state is tied to what the phone recorded. After a correction it would show the old
  // choice, so the marks take over for every bubble of that question.
  if (!review.corrected.has(p.q) && p.state !== "") return p.state;
  const m = review.marked[p.q];
  const answer = review.answers[p.q];
  // Even an empty marked list wins over the stored answer. The answer is used only when there is
  // no list for the question.
  const selection: number[] = Array.isArray(m) ? (m as number[]) : Number.isInteger(answer) ? [answer as number] : [];
  if (!selection.includes(p.opt)) return "UNSELECTED";
  // This comes before the comparison with the key, so a right option marked together with another
  // still shows as multiple.
  if (selection.length > 1) return "SELECTED_MULTIPLE";
  return p.opt === review.correct[p.q] ? "SELECTED_CORRECT" : "SELECTED_WRONG";
}

/** The nearest bubble (of question q, when given) to (x, y) on a layer of lw x lh, within reach. */
export function nearestBubble(
  points: readonly ReviewPoint[], w: number, h: number, lw: number, lh: number, x: number, y: number, q?: number, reach = 80,
): ReviewPoint | null {
  let best: ReviewPoint | null = null;
  let bestD = Infinity;
  for (const p of points) {
    // Anchors, other questions and points without readable coordinates are skipped and cannot
    // block a bubble lying further away.
    if (!isBubble(p) || (q !== undefined && p.q !== q) || !Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    // Photo pixels are converted to the layer first: x 200 on a photo 1000 wide lies at 100 on a
    // layer 500 wide. The reach is therefore measured on the layer, not on the photo.
    const d = Math.hypot((p.x / w) * lw - x, (p.y / h) * lh - y);
    // The strict comparison keeps the earlier point on a tie.
    if (d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best !== null && bestD <= reach ? best : null;
}

/** The answers and marks after choosing option o for question q. */
export function snapAnswers(answers: unknown[], marked: unknown[], q: number, o: number): void {
  // Both lists are changed in place. Padding keeps skipped questions readable as unanswered:
  // choosing for question 3 in a list of one adds null for questions 1 and 2 before the answer is
  // written.
  while (answers.length <= q) answers.push(null);
  while (marked.length <= q) marked.push([]);
  answers[q] = o;
  // The single mark replaces any multiple marking, and reviewStats counts from it. A stored state
  // still hides the new choice in markerState until the caller adds q to `corrected`.
  marked[q] = [o];
}

/** A zoom step: one decimal, kept within 0.5 to 2.5. */
export function nextZoom(value: number): number {
  // Rounding comes before the limits and removes floating-point drift: 1.2000000000000002 becomes
  // 1.2, and 2.6 is held at 2.5.
  return Math.min(2.5, Math.max(0.5, Math.round(value * 10) / 10));
}

/** The photo of a reply when it is a JPEG data address; anything else is not shown. */
export function jpegDataUrl(value: unknown): string {
  // The prefix must match exactly, including its case. The empty string tells the caller that
  // there is no photo to show.
  return typeof value === "string" && value.startsWith("data:image/jpeg;base64,") ? value : "";
}

/** The review texts of a reply: lists, and an empty, unparsable, null or non-list text gives []. */
export function parseList(text: unknown): unknown[] {
  if (typeof text !== "string" || text === "") return [];
  try {
    const v: unknown = JSON.parse(text);
    // Valid JSON of another shape, such as null or an object, is also turned into an empty list,
    // so callers can index the result without checking.
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * Differs from parseList in keeping objects, because pointStateAt reads states either by position
 * or by id. The empty list used on failure gives every point an empty state.
 */
export function parseStates(text: unknown): unknown[] | Row {
  if (typeof text !== "string" || text === "") return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) || isRow(v) ? v : [];
  } catch {
    return [];
  }
}
