// The plan page's pure rules: searching the catalogue, a clinic exercise's id, moving, and what two versions differ in.
import { describe, expect, it } from "vitest";
import { clinicExerciseId, differences, findInCatalogue, isFromCatalogue, moved } from "../../../src/desk/plan";
import { CATALOGUE } from "../../../src/shared/exercises";

describe("the plan page", () => {
  it("finds catalogue exercises by focus and by words, accents or not", () => {
    // Empty words filter nothing, so the focus comes back whole and in catalogue order.
    expect(findInCatalogue("ombro", "").map((e) => e.exercise.id)).toEqual(CATALOGUE.ombro.map((e) => e.id));
    // With no focus chosen the search covers the catalogue, ignores case and needs both words to
    // match.
    expect(findInCatalogue("", "JOELHO peito").map((e) => e.exercise.id)).toEqual(["ex-abracar-joelho"]);
    expect(findInCatalogue("", "abracar").map((e) => e.focus)).toEqual(["coluna"]);
    // A focus the catalogue does not have finds nothing, even though the word would match
    // elsewhere.
    expect(findInCatalogue("pilates", "joelho")).toEqual([]);
  });

  // Accents and punctuation fall away, a taken id gets -2, and a blank name falls back to
  // "exercicio". The 90-letter name is cut to 44 letters after the prefix.
  it.each([
    ["Subir um degrau", [], "clinica-subir-um-degrau"],
    ["Ação: ponte ", ["clinica-acao-ponte"], "clinica-acao-ponte-2"],
    ["  ", [], "clinica-exercicio"],
    ["Ã".repeat(90), [], `clinica-${"a".repeat(44)}`],
  ])("names a clinic exercise %j from its name, never like another", (name, taken, id) => {
    const made = clinicExerciseId(name, taken);
    expect(made).toBe(id);
    // No hyphen may lead, trail or double up, whatever the name held.
    expect(made).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it("moves one place and stays put at the ends", () => {
    expect(moved(["a", "b", "c"], 2, -1)).toEqual(["a", "c", "b"]);
    expect(moved(["a", "b", "c"], 0, 1)).toEqual(["b", "a", "c"]);
    // A step past either end gives the same order back, neither wrapping round nor dropping the
    // item.
    expect(moved(["a", "b", "c"], 0, -1)).toEqual(["a", "b", "c"]);
    expect(moved(["a", "b", "c"], 2, 1)).toEqual(["a", "b", "c"]);
  });

  it("marks what changed between two versions, the order and the prescription included", () => {
    const [a, b, c] = CATALOGUE.joelho;
    // One mark for each exercise of the first list: the same, a changed prescription, and one the
    // second list lacks.
    expect(differences([a!, b!, c!], [a!, { ...b!, prescription: "1 série" }])).toEqual(["igual", "mudou", "so-aqui"]);
    // Nothing but the position differs, and that alone marks both as changed.
    expect(differences([b!, a!], [a!, b!])).toEqual(["mudou", "mudou"]);
    // The copy differs only in its id, which is enough for it to stop counting as a catalogue
    // exercise.
    expect([isFromCatalogue(a!), isFromCatalogue({ ...a!, id: "clinica-x" })]).toEqual([true, false]);
  });
});
