// A plan file is checked field by field before it reaches a patient's phone.
import { describe, expect, it } from "vitest";
import { DEMO_PLAN } from "../../../server/demo";
import { checkPlan } from "../../../server/reception/plan";

describe("plan files", () => {
  // A known good exercise. Each row below spreads it and changes one thing, so the refusal can
  // only come from that change.
  const ex = DEMO_PLAN[0]!;
  // A field set to undefined counts as missing, which is how the row without "safety" works. Steps
  // are numbered from 1 in the messages, so the bad entry at index 1 is reported as "passo 2".
  it.each([
    ["not a list", { exercises: [ex] }, /lista/],
    ["an empty list", [], /de 1 a 20/],
    ["an unknown field", [{ ...ex, video: "x" }], /campo desconhecido "video"/],
    ["a missing field", [{ ...ex, safety: undefined }], /"safety"/],
    ["a repeated id", [ex, ex], /repetido/],
    ["an id with spaces", [{ ...ex, id: "Meu Exercício" }], /"id"/],
    ["zero seconds", [{ ...ex, durationSec: 0 }], /durationSec/],
    ["seconds as text", [{ ...ex, durationSec: "40" }], /durationSec/],
    ["no steps", [{ ...ex, steps: [] }], /steps/],
    ["a step that is not text", [{ ...ex, steps: ["ok", 3] }], /passo 2/],
    ["a plain-http link", [{ ...ex, youtubeUrl: "http://www.youtube.com/results?search_query=x" }], /youtubeUrl/],
    ["a look-alike host", [{ ...ex, youtubeUrl: "https://www.youtube.com.evil.example/x" }], /youtubeUrl/],
    ["a script link", [{ ...ex, youtubeUrl: "javascript:alert(1)" }], /youtubeUrl/],
    ["a control character", [{ ...ex, name: "Subir\u001b[31m" }], /controle/],
    ["a blank text", [{ ...ex, benefit: "   " }], /"benefit" deve ser um texto não vazio/],
    ["a name over the schema's limit", [{ ...ex, name: "A".repeat(81) }], /"name" passa de 80 caracteres/],
    ["nine steps", [{ ...ex, steps: Array(9).fill("passo") }], /"steps" deve ser uma lista de 1 a 8 passos/],
  ])("refuses %s", (_name, input, message) => {
    const check = checkPlan(input);
    // Checked before the branch below, which also narrows the type. Without this line an accepted
    // plan would skip the message check and pass.
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.errors.join("\n")).toMatch(message);
  });

  it("accepts a valid plan and keeps only its fields", () => {
    expect(checkPlan(DEMO_PLAN)).toEqual({ ok: true, plan: DEMO_PLAN });
    // The short youtu.be host is accepted as well, so the link check is not limited to the host
    // used in the demo plan.
    expect(checkPlan([{ ...ex, youtubeUrl: "https://youtu.be/abc" }]).ok).toBe(true);
  });
});
