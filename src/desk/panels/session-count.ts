// "X de Y sessões feitas" on a patient's page, counted by the server from the
// sessions attended, and reception's correction of it with a reason.
import { el } from "../../ui/dom";
import { call, type PatientSummary } from "../api";
import { decode } from "../decode";
import { field, problem } from "../ui";
import { REASON_MAX } from "../../shared/desk";

/**
 * Shows the count and, behind a button, the form that corrects it. The figure is changed from the
 * server's answer, without loading the page again.
 */
export function sessionCount(patient: PatientSummary): HTMLElement {
  const figure = el("strong", {}, `${patient.sessions_done} de ${patient.sessions_total}`);
  const toggle = el("button", { type: "button", class: "btn btn-small", id: "correct-sessions", "aria-expanded": "false", "aria-controls": "sessions-form" }, "Corrigir contagem");
  const done = el("input", { type: "number", name: "feitas", min: 0, max: 999, step: 1, required: true, value: patient.sessions_done, inputmode: "numeric" });
  const reason = el("input", { type: "text", name: "motivo", required: true, maxlength: REASON_MAX, autocomplete: "off" });
  const message = el("p", { role: "status", class: "sessions-message" });
  const form = el(
    "form",
    { id: "sessions-form", class: "filters sessions-form", "aria-label": "Corrigir a contagem de sessões" },
    field("Sessões feitas", done),
    field("Motivo da correção", reason),
    el("button", { type: "submit", class: "btn btn-primary" }, "Salvar contagem"),
  );
  // Must agree with the toggle's initial `aria-expanded` of "false"; the click handler keeps the
  // two in step from there.
  form.hidden = true;
  toggle.addEventListener("click", () => {
    form.hidden = !form.hidden;
    toggle.setAttribute("aria-expanded", String(!form.hidden));
    if (!form.hidden) done.focus();
  });
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    // `Number("")` is 0 and would pass the range check below, so it is `required` on the input,
    // enforced by the browser, that holds back a blank count.
    const count = Number(done.value);
    // A reason made of spaces satisfies `required`, so it is trimmed and tested again.
    const why = reason.value.trim();
    if (!Number.isInteger(count) || count < 0 || count > 999) return message.replaceChildren(problem("Informe um número de 0 a 999."));
    if (!why) return message.replaceChildren(problem("Diga o motivo da correção."));
    const answer = await call(`/api/desk/patients/${patient.id}/sessions`, decode.sessionCount, "POST", { done: count, reason: why });
    // The form stays open with what was typed, ready for another try.
    if (!answer.ok) return message.replaceChildren(problem(answer.error));
    // The done count comes from the answer; the total is the one the page was drawn with, as this
    // form does not change it.
    figure.textContent = `${answer.data.sessions_done} de ${patient.sessions_total}`;
    message.textContent = "Contagem corrigida.";
    // Emptied so that the next correction needs a reason of its own.
    reason.value = "";
    form.hidden = true;
    toggle.setAttribute("aria-expanded", "false");
    // Focus was inside the form that has just been hidden, so it returns to the button that opens
    // it.
    toggle.focus();
  });
  return el(
    "div",
    { class: "sessions-box" },
    el("p", { class: "sessions", id: "patient-sessions" }, figure, " sessões feitas"),
    el("p", { class: "muted" }, "Contadas pelas presenças marcadas em Hoje."),
    toggle,
    form,
    message,
  );
}
