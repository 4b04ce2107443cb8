// A plan file's check on the command line: the shared plan check, its problems
// as lines to print.
import type { Exercise } from "../../src/shared/schemas";
import { checkPlan as check, problemLine } from "../../src/shared/plan-check";

type PlanFileCheck = { ok: true; plan: Exercise[] } | { ok: false; errors: string[] };

export function checkPlan(input: unknown): PlanFileCheck {
  const checked = check(input);
  return checked.ok ? checked : { ok: false, errors: checked.problems.map(problemLine) };
}
