/*
 * Pins the exact Portuguese sentence syncFailureText gives for each kind of failed sync: one per
 * HTTP status tested, and one for a result marked offline, which carries no status at all.
 */
import { describe, expect, it } from "vitest";
import { syncFailureText } from "../../../src/core/syncFailure";

describe("a sync that did not go through", () => {
  it.each([
    ["404", { ok: false, status: 404 }, "Código não encontrado."],
    ["429", { ok: false, status: 429 }, "Muitas tentativas. Aguarde um minuto e tente de novo."],
    ["500", { ok: false, status: 500 }, "Servidor da clínica com problema. Tente de novo mais tarde."],
    ["400", { ok: false, status: 400 }, "Código inválido. Confira com a recepção."],
    ["no answer", { ok: false, offline: true }, "Servidor da clínica offline — usando modo local."],
  ] as const)("answered %s says so", (_case, result, text) => {
    expect(syncFailureText(result)).toBe(text);
  });
});
