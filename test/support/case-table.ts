// Case tables that report per row: each row is a test of its own, named by its
// first member, so one failing row never hides the rows after it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { codeOf } from "./r1-builders.ts";

/** One test per row, named by the row's first member; `run` gets the row's members. */
export function table<R extends readonly [string, ...unknown[]]>(rows: readonly R[], run: (...row: R) => void | Promise<void>): void {
  for (const row of rows) test(row[0], async () => await run(...row));
}

/** A change of one thing and the code the check then fails with ("OK" when it passes). */
export type RefusalCase<T> = [name: string, change: (value: T) => void, code: string];

/** Runs `check` on a fresh fixture changed by one thing, for every row of the table. */
export function refusalTable<T>(fixture: () => T, check: (value: T) => unknown, cases: readonly RefusalCase<T>[]): void {
  table(cases, (_name, change, expected) => {
    const value = fixture();
    change(value);
    assert.equal(codeOf(() => check(value)), expected);
  });
}
