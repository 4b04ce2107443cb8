// Checks a plan file before it reaches a patient's phone. Fields, kinds and
// limits come from the shared exercise schema; on top of it a text must not be
// blank or hide control characters, ids must not repeat, and since the app
// opens the link in a new window, the link must be YouTube over https.
import { Value } from "@sinclair/typebox/value";
import { Exercise, Plan } from "../../src/shared/schemas";
import { hasHiddenChars } from "../text";


type Field = keyof Exercise;
const FIELDS = Object.keys(Exercise.properties) as Field[];
const YOUTUBE_HOSTS = new Set(["www.youtube.com", "youtube.com", "m.youtube.com", "youtu.be"]);

/** What to say when a text does not match its field's pattern. */
const PATTERN_HINTS: { [K in Field]?: string } = {
  id: "deve usar só letras minúsculas, números e hífens (ex.: ex-subir-degrau)",
};

/** Rules of a field beyond what its schema says. */
const MORE_RULES: { [K in Field]?: (value: string) => string | undefined } = {
  youtubeUrl: youtubeProblem,
};

type PlanCheck = { ok: true; plan: Exercise[] } | { ok: false; errors: string[] };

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

function fieldProblems(key: Field, value: unknown): string[] {
  const schema = Exercise.properties[key];
  switch (schema.type) {
    case "string": {
      const problem =
        textProblem(value, schema.maxLength) ??
        (schema.pattern !== undefined && !new RegExp(schema.pattern).test(value as string)
          ? (PATTERN_HINTS[key] ?? "não tem o formato esperado")
          : undefined) ??
        MORE_RULES[key]?.(value as string);
      return problem ? [`"${key}" ${problem}.`] : [];
    }
    case "integer": {
      const { minimum = -Infinity, maximum = Infinity } = schema;
      const ok = typeof value === "number" && Number.isInteger(value) && value >= minimum && value <= maximum;
      return ok ? [] : [`"${key}" deve ser um número inteiro de ${minimum} a ${maximum}.`];
    }
    case "array": {
      const { minItems = 0, maxItems = Infinity } = schema;
      if (!Array.isArray(value) || value.length < minItems || value.length > maxItems) {
        return [`"${key}" deve ser uma lista de ${minItems} a ${maxItems} passos.`];
      }
      return value.flatMap((item: unknown, i) => {
        const problem = textProblem(item, schema.items.maxLength);
        return problem ? [`passo ${i + 1} ${problem}.`] : [];
      });
    }
  }
}

export function checkPlan(input: unknown): PlanCheck {
  const { minItems = 1, maxItems = Infinity } = Plan;
  if (!Array.isArray(input)) return { ok: false, errors: ["O arquivo deve conter uma lista de exercícios: [ {...}, ... ]."] };
  if (input.length < minItems || input.length > maxItems) {
    return { ok: false, errors: [`O plano deve ter de ${minItems} a ${maxItems} exercícios.`] };
  }
  const errors: string[] = [];
  const seen = new Set<string>();
  input.forEach((item: unknown, index) => {
    const where = `Exercício ${index + 1}`;
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      errors.push(`${where}: deve ser um objeto.`);
      return;
    }
    const ex = item as Record<string, unknown>;
    for (const key of Object.keys(ex)) {
      if (!(FIELDS as string[]).includes(key)) errors.push(`${where}: campo desconhecido "${key}".`);
    }
    for (const key of FIELDS) errors.push(...fieldProblems(key, ex[key]).map((problem) => `${where}: ${problem}`));
    if (typeof ex.id === "string") {
      if (seen.has(ex.id)) errors.push(`${where}: "id" repetido (${ex.id}).`);
      seen.add(ex.id);
    }
  });
  // the schema has the last word, should it ever say more than the rules above read from it
  if (errors.length === 0 && !Value.Check(Plan, input)) {
    const first = Value.Errors(Plan, input).First();
    errors.push(`O plano não segue o formato: ${first?.path ?? ""} ${first?.message ?? ""}`.trim());
  }
  if (errors.length > 0) return { ok: false, errors };
  // rebuilt field by field, so nothing but the known fields is stored
  const plan = (input as Exercise[]).map(
    (ex) => Object.fromEntries(FIELDS.map((key) => [key, structuredClone(ex[key])])) as Exercise,
  );
  return { ok: true, plan };
}
