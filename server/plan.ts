// Checks a plan file before it reaches a patient's phone. The app shows these
// texts as they are and opens the link in a new window, so the link must be
// YouTube over https and nothing else.
import type { PlanExercise } from "../src/services/clinicTypes";

/** The app's treatment focuses; a patient's focus must be one of them. */
export const FOCUS_IDS = ["coluna", "ombro", "joelho", "pilates"] as const;

const MAX_EXERCISES = 20;
const MAX_STEPS = 8;
const YOUTUBE_HOSTS = new Set(["www.youtube.com", "youtube.com", "m.youtube.com", "youtu.be"]);
/**
 * Hyphens only join non-empty groups: "ex-subir-degrau" matches, "-ex", "ex-" and "ex--subir" do
 * not.
 */
const ID_PATTERN = /^[a-z0-9]+(-[a-z0-9]+)*$/;
// control and direction-override characters have no place in a patient's text
const HIDDEN_CHARS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/**
 * The keys are also the list of required texts: checkPlan walks them, so a field added here
 * becomes mandatory at once.
 */
const TEXT_LIMITS = {
  id: 60,
  name: 80,
  benefit: 200,
  prescription: 120,
  position: 200,
  safety: 200,
  youtubeUrl: 300,
  youtubeLabel: 60,
} as const;
const STEP_LIMIT = 200;
/**
 * `satisfies` rejects a name PlanExercise lacks, but does not notice one left out; a field missing
 * here is refused as unknown in every plan.
 */
const FIELDS = [
  "id",
  "name",
  "benefit",
  "prescription",
  "durationSec",
  "position",
  "steps",
  "safety",
  "youtubeUrl",
  "youtubeLabel",
] as const satisfies readonly (keyof PlanExercise)[];

export type PlanCheck = { ok: true; plan: PlanExercise[] } | { ok: false; errors: string[] };

/**
 * Returns the end of a sentence, which the caller completes with the exercise and the field or
 * step, or undefined when the text passes. Trimming serves only the emptiness test: outer spaces
 * count towards `max` and stay in the text.
 */
function textProblem(value: unknown, max: number): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return "deve ser um texto não vazio";
  if (value.length > max) return `passa de ${max} caracteres`;
  // Line breaks and tabs are control characters too, so each text is a single line.
  if (HIDDEN_CHARS.test(value)) return "contém caracteres de controle";
  return undefined;
}

function youtubeProblem(value: string): string | undefined {
  // The URL constructor throws on text that is no absolute address, such as "youtu.be/abc" without
  // its scheme.
  try {
    const url = new URL(value);
    if (url.protocol === "https:" && YOUTUBE_HOSTS.has(url.hostname) && !url.username && !url.password) return undefined;
  } catch {
    // falls through to the message
  }
  return "deve ser um endereço https do YouTube";
}

/**
 * Problems inside the exercises are gathered, not stopped at the first, so one run reports them
 * all; a single one refuses the whole plan.
 */
export function checkPlan(input: unknown): PlanCheck {
  if (!Array.isArray(input)) return { ok: false, errors: ["O arquivo deve conter uma lista de exercícios: [ {...}, ... ]."] };
  if (input.length === 0 || input.length > MAX_EXERCISES) {
    return { ok: false, errors: [`O plano deve ter de 1 a ${MAX_EXERCISES} exercícios.`] };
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
      if (!(FIELDS as readonly string[]).includes(key)) errors.push(`${where}: campo desconhecido "${key}".`);
    }
    // A missing field arrives as undefined and gets the same message as an empty one.
    for (const [key, max] of Object.entries(TEXT_LIMITS)) {
      const problem = textProblem(ex[key], max);
      if (problem) errors.push(`${where}: "${key}" ${problem}.`);
    }
    // A non-string id was already reported by the loop above.
    if (typeof ex.id === "string") {
      if (!ID_PATTERN.test(ex.id)) errors.push(`${where}: "id" deve usar só letras minúsculas, números e hífens (ex.: ex-subir-degrau).`);
      if (seen.has(ex.id)) errors.push(`${where}: "id" repetido (${ex.id}).`);
      seen.add(ex.id);
    }
    const seconds = ex.durationSec;
    // No conversion is made: "30" as text and 1.5 are both refused.
    if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1 || seconds > 3600) {
      errors.push(`${where}: "durationSec" deve ser um número inteiro de 1 a 3600.`);
    }
    const steps = ex.steps;
    if (!Array.isArray(steps) || steps.length === 0 || steps.length > MAX_STEPS) {
      errors.push(`${where}: "steps" deve ser uma lista de 1 a ${MAX_STEPS} passos.`);
    } else {
      steps.forEach((step: unknown, i) => {
        const problem = textProblem(step, STEP_LIMIT);
        if (problem) errors.push(`${where}: passo ${i + 1} ${problem}.`);
      });
    }
    if (typeof ex.youtubeUrl === "string") {
      const problem = youtubeProblem(ex.youtubeUrl);
      if (problem) errors.push(`${where}: "youtubeUrl" ${problem}.`);
    }
  });
  // The cast below rests on this return: past it, every field has been checked.
  if (errors.length > 0) return { ok: false, errors };
  // rebuilt field by field, so nothing but the known fields is stored
  const plan = (input as PlanExercise[]).map((ex) => ({
    id: ex.id,
    name: ex.name,
    benefit: ex.benefit,
    prescription: ex.prescription,
    durationSec: ex.durationSec,
    position: ex.position,
    steps: [...ex.steps],
    safety: ex.safety,
    youtubeUrl: ex.youtubeUrl,
    youtubeLabel: ex.youtubeLabel,
  }));
  return { ok: true, plan };
}
