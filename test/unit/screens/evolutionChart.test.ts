/*
 * Checks the figures and texts drawn from the pain diary: badge, improvement, trend chart, summary
 * to share and screen reader wording. The diary runs from oldest to newest, and the functions lean
 * on that order for first against last, the last seven and the newest entry. Coordinates are
 * compared as text with one decimal, as the model supplies them. With too few entries the answer
 * is null or a sentence saying what is missing.
 */
import { describe, expect, it } from "vitest";
import { seedHistory } from "../../../src/core/state";
import type { PainLog } from "../../../src/core/types";
import {
  chartEmptyLines,
  chartModel,
  improvement,
  improvementText,
  chartSummary,
  painLabel,
  painSpoken,
  shareSummary,
} from "../../../src/screens/evolutionChart";

/**
 * Dates follow the position, so the third pain is on 03/03, and the last argument is the newest
 * entry.
 */
const logs = (...pains: number[]): PainLog[] =>
  pains.map((pain, i) => ({
    id: `log-${i}`,
    date: `${String(i + 1).padStart(2, "0")}/03`,
    pain,
    mood: "Mais leve",
    note: `nota ${i}`,
  }));

describe("the pain badge", () => {
  // Values on both sides of each limit: mild covers 1 to 3, moderate 4 to 6, intense starts at 7,
  // and 0 has a wording of its own.
  it.each([
    [0, "0 · Sem dor"],
    [1, "1 · Leve"],
    [3, "3 · Leve"],
    [4, "4 · Moderada"],
    [6, "6 · Moderada"],
    [7, "7 · Intensa"],
    [10, "10 · Intensa"],
  ])("at %i reads %s", (v, text) => {
    expect(painLabel(v)).toBe(text);
  });
});

describe("the improvement figure", () => {
  // The drop as a share of the first pain, so a rise is negative: 7 to 2 is 5/7, or 71. Values in
  // between do not count, and a first pain of 0 gives 0 instead of a division by zero. Halves go
  // up: 12.5 becomes 13 and -12.5 becomes -12.
  it.each([
    ["7 then 2", [7, 2], 71, "Dor caiu 71%"],
    ["4 then 6", [4, 6], -50, "Dor subiu 50%"],
    ["a first pain of 0", [0, 5], 0, "Dor estável 0%"],
    ["no change", [5, 3, 5], 0, "Dor estável 0%"],
    ["a half rounds upwards", [8, 7], 13, "Dor caiu 13%"],
    ["a negative half rounds upwards too", [8, 9], -12, "Dor subiu 12%"],
  ])("with %s", (_case, pains, n, text) => {
    const figure = improvement(logs(...pains));
    expect(figure).toBe(n);
    expect(improvementText(figure)).toBe(text);
  });

  it.each([
    ["an empty diary", []],
    ["the examples alone", seedHistory()],
    // one check-in has nothing to be compared with
    ["a single check-in", logs(6)],
  ])("with %s shows no figure", (_case, diary) => {
    expect(improvement(diary)).toBeNull();
    expect(improvementText(improvement(diary))).toBe("—");
  });

  it("counts from the first own check-in, not from an example", () => {
    const [example] = seedHistory();
    // With the example skipped, 4 to 2 is a drop of 50 percent.
    expect(improvement([example!, ...logs(4, 2)])).toBe(50);
  });

  it("a rounding to minus zero reads as no change", () => {
    // `Math.round(-0.4)` is minus zero, which must read neither as a rise nor with a sign.
    expect(improvementText(Math.round(-0.4))).toBe("Dor estável 0%");
  });
});

describe("the trend chart", () => {
  it("with two logs spans from x 28 to x 342", () => {
    const model = chartModel(logs(10, 0));
    // Pain 10 sits at the top, y 18, and pain 0 on the base line, y 127, which makes 10.9 units
    // for each step of pain.
    expect(model?.points.map((p) => [p.x, p.y])).toEqual([
      ["28.0", "18.0"],
      ["342.0", "127.0"],
    ]);
    expect(model?.linePoints).toBe("28.0,18.0 342.0,127.0");
    // The area follows the line, drops to the base line at the last x and returns to the first.
    // With a last pain of 0 that drop has no length, so the point appears twice.
    expect(model?.areaPath).toBe("M 28.0 18.0 L 342.0 127.0 L 342.0 127.0 L 28.0 127.0 Z");
  });

  it("with ten logs shows the last seven, oldest left, evenly spaced", () => {
    const model = chartModel(logs(9, 8, 7, 6, 5, 4, 3, 2, 1, 0));
    // The first three entries are left out. The other seven have six gaps of 314 / 6, about 52.3
    // units, and the oldest shown, with pain 6, lies at 127 - 65.4 = 61.6.
    expect(model?.points.map((p) => p.date)).toEqual(["04/03", "05/03", "06/03", "07/03", "08/03", "09/03", "10/03"]);
    expect(model?.points.map((p) => p.x)).toEqual(["28.0", "80.3", "132.7", "185.0", "237.3", "289.7", "342.0"]);
    expect(model?.points.map((p) => p.y)).toEqual(["61.6", "72.5", "83.4", "94.3", "105.2", "116.1", "127.0"]);
    expect(model?.points.every((p) => p.labelY === "147.0")).toBe(true);
    expect(model?.areaPath.endsWith("L 342.0 127.0 L 28.0 127.0 Z")).toBe(true);
  });

  it("keeps pains outside the scale on the chart", () => {
    // 14 is drawn as 10 and -3 as 0, so no point leaves the grid.
    expect(chartModel(logs(14, -3))?.points.map((p) => p.y)).toEqual(["18.0", "127.0"]);
  });

  it("draws the 0, 5 and 10 grid with labels 4 units under each line", () => {
    expect(chartModel(logs(3, 2))?.grid.map((g) => [g.label, g.x1, g.x2, g.y, g.labelX, g.labelY])).toEqual([
      ["0", "28.0", "342.0", "127.0", "6.0", "131.0"],
      ["5", "28.0", "342.0", "72.5", "6.0", "76.5"],
      ["10", "28.0", "342.0", "18.0", "6.0", "22.0"],
    ]);
  });

  it("has nothing to draw below two logs, and says what is missing", () => {
    expect(chartModel(logs())).toBeNull();
    expect(chartModel(logs(4))).toBeNull();
    // The sentence comes in several parts so the chart can break it; joined with spaces it must
    // still read as one.
    expect(chartEmptyLines(1).join(" ")).toBe("Registre mais um check-in para ver sua tendência aqui.");
    expect(chartEmptyLines(0).join(" ")).toBe("Registre seus check-ins de dor para ver sua tendência aqui.");
  });
});

describe("the summary for the clinic", () => {
  it("has five lines from the newest log", () => {
    const newest = logs(7, 3)[1];
    expect(shareSummary("Ana", newest, 2)).toBe(
      [
        "Resumo de Evolução — App Lumarel",
        "Paciente: Ana",
        "Última dor (EVA): 3/10 (Mais leve)",
        "Exercícios concluídos hoje: 2",
        "Observação: nota 1",
      ].join("\n"),
    );
  });

  it("without a name or any check-in says so", () => {
    // The summary keeps its five lines when data is missing; each gap is named instead of dropped.
    expect(shareSummary("", undefined, 0).split("\n")).toEqual([
      "Resumo de Evolução — App Lumarel",
      "Paciente: Não informado",
      "Última dor (EVA): sem registro",
      "Exercícios concluídos hoje: 0",
      "Observação: nenhum check-in registrado ainda.",
    ]);
  });
});

describe("what a screen reader says", () => {
  it.each([
    [0, "0, sem dor"],
    [2, "2, leve"],
    [10, "10, intensa"],
  ])("the slider at %i says %s", (v, text) => {
    expect(painSpoken(v)).toBe(text);
  });

  it("the chart says its trend over the points it shows", () => {
    // Only the first and last points shown are told, and the count is that of the points.
    expect(chartSummary(logs(7, 6, 4, 3, 2))).toBe("Dor de 7 para 2 nos últimos 5 registros");
    // only the last seven are drawn, so only they are told
    expect(chartSummary(logs(9, 9, 8, 7, 6, 5, 4, 3, 1))).toBe("Dor de 8 para 1 nos últimos 7 registros");
    // One entry makes no trend, so the text of the empty chart is spoken after a short
    // introduction.
    expect(chartSummary(logs(5))).toBe("Gráfico da tendência da dor: Registre mais um check-in para ver sua tendência aqui.");
  });
});
