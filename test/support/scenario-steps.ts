// One long scenario run as named steps (subtests) that share its set-up. A failing step is
// reported under its own name and the steps after it still run; a step that cannot mean anything
// without an earlier one names it in `needs` and is skipped, saying which, when that one failed.
import type { TestContext } from "node:test";

export interface Step {
  readonly name: string;
  readonly passed: boolean;
}

export type RunStep = (name: string, body: (t: TestContext) => unknown, needs?: readonly Step[]) => Promise<Step>;

export function scenarioSteps(t: TestContext): RunStep {
  return async (name, body, needs = []) => {
    const missing = needs.filter((n) => !n.passed).map((n) => `"${n.name}"`);
    let passed = false;
    const options = missing.length > 0 ? { skip: `needs ${missing.join(" and ")}, which did not pass` } : {};
    await t.test(name, options, async (st) => {
      await body(st);
      passed = true;
    });
    return { name, passed };
  };
}
