// Hoje's pain card, for physiotherapists and admins: today's check-ins by
// patient, the flagged patients first, new ones added as they come.
import { el } from "../../ui/dom";
import { timeOf, todayKey } from "../../shared/dates";
import { painLabel } from "../../shared/pain";
import { call, type PatientPain } from "../api";
import { decode } from "../decode";
import { painMoment } from "../format";
import { listen } from "../live";
import { patientsOfDay, withEntry, type PatientDay } from "../pain-flags";
import { card, empty, problem } from "../ui";
import { painFlagTags } from "./health";

/**
 * The caller must run stop when the card goes away; until then the live listener stays registered
 * and goes on drawing into this node.
 */
export function todayPainCard(): { node: HTMLElement; stop: () => void } {
  const box = el("div", { id: "today-pain" }, el("p", { class: "lead" }, "Carregando…"));
  const node = card(
    "wide",
    el("h2", {}, "Dor registrada hoje"),
    box,
    el("p", { class: "card-foot" }, el("a", { href: "#/dores-sem-codigo", id: "no-code-pain-link" }, "Registros de dor sem código")),
  );
  // The server's day, unknown until its answer comes. While it is undefined, live check-ins wait
  // in early; if the request fails it stays so, and the problem shown is not drawn over.
  let date: string | undefined;
  let logs: PatientPain[] = [];
  let early: PatientPain[] = [];

  // The whole list is rebuilt each time, because one new check-in can change a patient's flag and
  // the order of the patients.
  const draw = (): void => {
    const days = patientsOfDay(logs);
    box.replaceChildren(
      days.length === 0 ? empty("Nenhum registro de dor hoje.") : el("ul", { class: "pain-day-list" }, ...days.map(patientItem)),
    );
  };

  // Listening starts before the request, so a check-in arriving while the answer is on its way is
  // not lost.
  const stop = listen({
    pain(p) {
      if (date === undefined) early = withEntry(early, p);
      else if (todayKey(new Date(painMoment(p))) === date) {
        logs = withEntry(logs, p);
        draw();
      }
    },
  });
  void call("/api/desk/pain/today", decode.todayPain).then((answer) => {
    if (!answer.ok) return box.replaceChildren(problem(answer.error));
    date = answer.data.date;
    // A const, because TypeScript does not carry the narrowing of a reassigned variable into the
    // filter's callback.
    const today = date;
    // The waiting check-ins of that day are merged into the server's list by id: one present in
    // both appears once, in the server's copy.
    logs = early.filter((p) => todayKey(new Date(painMoment(p))) === today).reduce(withEntry, answer.data.logs);
    draw();
  });
  return { node, stop };
}

/**
 * The entries stand newest first but were judged in date order: with 3 in the morning and 8 in the
 * afternoon, the 8 is on top and its flag compares it with the 3 below.
 */
function patientItem(day: PatientDay): HTMLLIElement {
  return el(
    "li",
    { class: `pain-day${day.flagged ? " is-flagged" : ""}`, "data-patient": day.patient_id },
    el("a", { href: `#/pacientes/${day.patient_id}`, dir: "auto", class: "pain-day-name" }, day.patient_name),
    el(
      "ul",
      { class: "pain-day-entries" },
      ...day.entries.map((e) =>
        el(
          "li",
          {},
          el("span", { class: "pain-day-time" }, timeOf(painMoment(e))),
          " ",
          el("strong", {}, painLabel(e.pain)),
          " ",
          ...painFlagTags(e.flag),
          // the patient's own words: text only, set apart from the line around them
          e.note && el("span", { class: "pain-day-note", dir: "auto" }, e.note),
        ),
      ),
    ),
  );
}
