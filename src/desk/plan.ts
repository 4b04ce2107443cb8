// The plan page's pure rules: where a catalogue exercise comes from, the id of
// a clinic's own exercise, moving an exercise in the list, finding exercises
// by focus and words, and what differs between two versions.
import { FOCUS_IDS, type FocusId } from "../shared/catalogue";
import { CATALOGUE } from "../shared/exercises";
import type { Exercise } from "../shared/schemas";

export interface CatalogueEntry {
  focus: FocusId;
  exercise: Exercise;
}

const ALL: readonly CatalogueEntry[] = FOCUS_IDS.flatMap((focus) => CATALOGUE[focus].map((exercise) => ({ focus, exercise })));

/** Lower case without accents, for searching and for ids. */
const folded = (text: string): string => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

/** The catalogue's exercises of a focus ("" for every focus) whose name or benefit holds every word typed. */
export function findInCatalogue(focus: string, words: string): CatalogueEntry[] {
  const wanted = folded(words).split(/\s+/).filter(Boolean);
  return ALL.filter(
    (entry) =>
      (focus === "" || entry.focus === focus) &&
      wanted.every((w) => folded(`${entry.exercise.name} ${entry.exercise.benefit}`).includes(w)),
  );
}

/** Whether the exercise is the catalogue's (by its id), whatever prescription the plan gives it. */
export const isFromCatalogue = (ex: Exercise): boolean => ALL.some((entry) => entry.exercise.id === ex.id);

/** A new id for a clinic's own exercise: from its name, never one the list holds. */
export function clinicExerciseId(name: string, taken: readonly string[]): string {
  const slug = folded(name).replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 44).replace(/-+$/, "");
  const base = `clinica-${slug || "exercicio"}`;
  let id = base;
  for (let n = 2; taken.includes(id); n++) id = `${base}-${n}`;
  return id;
}

/** The list with the item at `index` moved one place up (-1) or down (+1); the same list at either end. */
export function moved<T>(list: readonly T[], index: number, by: -1 | 1): T[] {
  const to = index + by;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}

/** What an exercise of one version is beside the other: the same, changed (any field), or only in this one. */
export type Difference = "igual" | "mudou" | "so-aqui";

export function differences(mine: readonly Exercise[], other: readonly Exercise[]): Difference[] {
  return mine.map((ex, i) => {
    const twin = other.find((o) => o.id === ex.id);
    if (!twin) return "so-aqui";
    // a move in the list is a change too: the patient sees the order
    return JSON.stringify(twin) === JSON.stringify(ex) && other.indexOf(twin) === i ? "igual" : "mudou";
  });
}
