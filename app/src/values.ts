// The pages' own small value readers. The page bundle takes nothing from the main process, so
// this is the page-side twin of app/base/values.ts; a test holds the two to the same answers.

/** A row-like value: any object that is not an array (class instances and `Object.create(null)` count). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A value as text: absent and null are empty, anything else through `String` (-0 is "0"). */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Absent, null and the empty text are not given; unlike the legacy rows' `filled`, false and 0 are. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}
