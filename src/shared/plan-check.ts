// The one check of a patient's plan, wherever it is made: a plan file on the
// command line, the desk's plan page before it sends, and the server when it
// saves. Fields, kinds and limits come from the shared exercise schema; on top
// of it a text must not be blank or hide control characters, ids must not
// repeat, and since the app opens the link in a new window, the link must be
// YouTube over https. Each problem names its exercise and field, so the desk
// can show it next to that field.
import { Value } from "@sinclair/typebox/value";
import { Exercise, Plan } from "./schemas";
import { hasHiddenChars } from "./text";

export type PlanField = keyof Exercise;
const PLAN_FIELDS = Object.keys(Exercise.properties) as PlanField[];
const YOUTUBE_HOSTS = new Set(["www.youtube.com", "youtube.com", "m.youtube.com", "youtu.be"]);

export interface PlanProblem {
  /** The exercise's place in the list, from 0; absent for the list as a whole. */
  index?: number;
  field?: PlanField;
  /** The step's place in `steps`, from 0. */
  step?: number;
  /** What is wrong, said after the field's name ("deve ser um endereço https do YouTube"). */
  problem: string;
}

/** What to say when a text does not match its field's pattern. */
const PATTERN_HINTS: { [K in PlanField]?: string } = {
  id: "deve usar só letras minúsculas, números e hífens (ex.: ex-subir-degrau)",
};

/** Rules of a field beyond what its schema says. */
const MORE_RULES: { [K in PlanField]?: (value: string) => string | undefined } = {
  youtubeUrl: youtubeProblem,
};

export type PlanCheck = { ok: true; plan: Exercise[] } | { ok: false; problems: PlanProblem[] };

function textProblem(value: unknown, max: number | undefined): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return "deve ser um texto não vazio";
  if (max !== undefined && value.length > max) return `passa de ${max} caracteres`;
  if (hasHiddenChars(value)) return "contém caracteres de controle";
  return undefined;
}

function youtubeProblem(value: string): string | undefined {
  try {
    const url = new URL(value);
    if (url.protocol === "https:" && YOUTUBE_HOSTS.has(url.hostname) && !url.username && !url.password) return undefined;
  } catch {
    // falls through to the message
  }
  return "deve ser um endereço https do YouTube";
}

function fieldProblems(field: PlanField, value: unknown): PlanProblem[] {
  const schema = Exercise.properties[field];
  switch (schema.type) {
    case "string": {
      const problem =
        textProblem(value, schema.maxLength) ??
        (schema.pattern !== undefined && !new RegExp(schema.pattern).test(value as string)
          ? (PATTERN_HINTS[field] ?? "não tem o formato esperado")
          : undefined) ??
        MORE_RULES[field]?.(value as string);
      return problem ? [{ field, problem }] : [];
    }
    case "integer": {
      const { minimum = -Infinity, maximum = Infinity } = schema;
      const ok = typeof value === "number" && Number.isInteger(value) && value >= minimum && value <= maximum;
      return ok ? [] : [{ field, problem: `deve ser um número inteiro de ${minimum} a ${maximum}` }];
    }
    case "array": {
      const { minItems = 0, maxItems = Infinity } = schema;
      if (!Array.isArray(value) || value.length < minItems || value.length > maxItems) {
        return [{ field, problem: `deve ser uma lista de ${minItems} a ${maxItems} passos` }];
      }
      return value.flatMap((item: unknown, step) => {
        const problem = textProblem(item, schema.items.maxLength);
        return problem ? [{ field, step, problem }] : [];
      });
    }
  }
}

/** The problems of one exercise (its own fields only: repeated ids are the list's). */
export function exerciseProblems(item: unknown): PlanProblem[] {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return [{ problem: "deve ser um objeto" }];
  const ex = item as Record<string, unknown>;
  const problems: PlanProblem[] = Object.keys(ex)
    .filter((key) => !(PLAN_FIELDS as string[]).includes(key))
    .map((key) => ({ problem: `campo desconhecido "${key}"` }));
  for (const field of PLAN_FIELDS) problems.push(...fieldProblems(field, ex[field]));
  return problems;
}

export function checkPlan(input: unknown): PlanCheck {
  const { minItems = 1, maxItems = Infinity } = Plan;
  if (!Array.isArray(input)) return { ok: false, problems: [{ problem: "O arquivo deve conter uma lista de exercícios: [ {...}, ... ]." }] };
  if (input.length < minItems || input.length > maxItems) {
    return { ok: false, problems: [{ problem: `O plano deve ter de ${minItems} a ${maxItems} exercícios.` }] };
  }
  const problems: PlanProblem[] = [];
  const seen = new Set<string>();
  input.forEach((item: unknown, index) => {
    problems.push(...exerciseProblems(item).map((p) => ({ ...p, index })));
    const id = (item as { id?: unknown } | null)?.id;
    if (typeof id === "string") {
      if (seen.has(id)) problems.push({ index, field: "id", problem: `repetido (${id})` });
      seen.add(id);
    }
  });
  // the schema has the last word, should it ever say more than the rules above read from it
  if (problems.length === 0 && !Value.Check(Plan, input)) {
    const first = Value.Errors(Plan, input).First();
    problems.push({ problem: `O plano não segue o formato: ${first?.path ?? ""} ${first?.message ?? ""}`.trim() });
  }
  if (problems.length > 0) return { ok: false, problems };
  // rebuilt field by field, so nothing but the known fields is stored
  const plan = (input as Exercise[]).map(
    (ex) => Object.fromEntries(PLAN_FIELDS.map((key) => [key, structuredClone(ex[key])])) as Exercise,
  );
  return { ok: true, plan };
}

/** A problem as one line of a plan file's refusal: `Exercício 2: "youtubeUrl" deve ser ….` */
export function problemLine(p: PlanProblem): string {
  if (p.index === undefined) return p.problem;
  const where = `Exercício ${p.index + 1}: `;
  if (p.step !== undefined) return `${where}passo ${p.step + 1} ${p.problem}.`;
  return p.field ? `${where}"${p.field}" ${p.problem}.` : `${where}${p.problem}.`;
}
