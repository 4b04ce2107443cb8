// The report for the doctor: one A4 page to print or save as PDF from the browser.
import { el } from "../../ui/dom";
import { call, query } from "../api";
import { decode } from "../decode";
import { exercisesByWeek, percent, periodFrom, periodProblem } from "../format";
import { dateLabel, momentLabel } from "../../shared/dates";
import { empty, problem, table } from "../ui";
import { painChart, painTable } from "../panels/health";
import { logsInPeriod } from "../chart";

/** "Rita Lima · CREFITO-3 123456-F", or the name alone while the account has no registration. */
const professional = ({ name, registration }: { name: string; registration: string }): string =>
  registration ? `${name} · ${registration}` : name;
import type { ViewContext } from "./view";

/**
 * Shows the frame at once, then draws the whole sheet from a single answer that carries the facts,
 * the plan, the check-ins and the exercise days together. An error takes the place of the sheet's
 * content, never of the buttons above it.
 */
export function renderReport({ main, setTitle }: ViewContext, patientId: string, params: URLSearchParams): void {
  const { from, to } = periodFrom(params);
  // Carries the period that periodFrom settled on, not the raw parameters, so the patient's page
  // opens on the same days as this report.
  const back = `#/pacientes/${patientId}${query({ de: from, ate: to })}`;
  const print = el("button", { type: "button", class: "btn btn-primary", id: "print-report" }, "Imprimir");
  print.addEventListener("click", () => window.print());
  const sheet = el("article", { class: "report", id: "report" }, el("p", { class: "lead" }, "Carregando…"));
  main.append(
    el("div", { class: "report-actions no-print" }, el("a", { class: "btn", href: back }, "← Voltar ao paciente"), print),
    sheet,
  );
  // One heading element serves the loading, error and finished sheets; being the same node each
  // time, it can be given back the focus it had.
  const heading = el("h1", { tabindex: "-1" }, "Relatório de evolução");
  sheet.prepend(heading);
  const bad = periodProblem(from, to);
  // A period that cannot be used is explained here and the server is not asked.
  if (bad) {
    sheet.replaceChildren(heading, problem(bad));
    return;
  }
  // The request names the period from and to, while addresses within the desk call it de and ate;
  // mixing the two pairs up would lose the period.
  void call(`/api/desk/patients/${patientId}/report${query({ from, to })}`, decode.report).then((answer) => {
    if (!answer.ok) {
      sheet.replaceChildren(heading, problem(answer.error));
      // The body is the active element when nothing else holds the focus. A user who has already
      // tabbed to the print button is left there.
      if (document.activeElement === document.body) heading.focus();
      return;
    }
    const r = answer.data;
    setTitle(`Relatório — ${r.patient.name}`);
    // From here on the period is the one in the answer, not the one asked for, so the weeks, the
    // chart and the printed dates all describe the data that came with them.
    const weeks = exercisesByWeek(r.days, r.from, r.to);
    // the chart and the diary table are drawn from one list: the check-ins the chart's period holds
    const logs = logsInPeriod(r.logs, r.from, r.to);
    // A patient may have no plan, or a plan with no exercises in it; both print the same empty
    // message.
    const plan = r.plan;
    // Undefined without a plan as well as for a plan that names no author. The term and its value
    // in the list below test it separately, so the two tests must stay alike or one would print
    // without the other.
    const author = plan?.author;
    sheet.replaceChildren(
      el("header", { class: "report-head" }, el("p", { class: "report-clinic" }, r.clinic), heading),
      el(
        "dl",
        { class: "profile report-facts" },
        el("dt", {}, "Paciente"),
        // the code is a key to the patient's data: a printed page never carries it
        el("dd", { id: "report-patient" }, r.patient.name),
        el("dt", {}, "Período"),
        el("dd", {}, `${dateLabel(r.from)} a ${dateLabel(r.to)}`),
        el("dt", {}, "Sessões realizadas"),
        el("dd", {}, `${r.attended} de ${r.patient.sessions_total}`),
        el("dt", {}, "Sessões canceladas no período"),
        el("dd", {}, String(r.cancelled)),
        author && el("dt", {}, "Fisioterapeuta do plano"),
        author && el("dd", { id: "report-physio" }, professional(author)),
        r.issued_by && el("dt", {}, "Emitido por"),
        r.issued_by && el("dd", { id: "report-issuer" }, professional(r.issued_by)),
      ),
      el(
        "section",
        { id: "report-plan" },
        el("h2", {}, "Plano de exercícios atual"),
        !plan || plan.exercises.length === 0
          ? empty("Nenhum plano de exercícios da clínica.")
          : table(
              plan.updated_at ? `Plano atualizado em ${momentLabel(plan.updated_at)}${author ? ` por ${author.name}` : ""}` : "Plano de exercícios",
              ["Nº", "Exercício", "Prescrição"],
              plan.exercises.map((ex, i) => [String(i + 1), ex.name, ex.prescription]),
              "report-plan-table",
            ),
      ),
      el("section", {}, el("h2", {}, "Dor (escala de 0 a 10)"), painChart(logs, r.from, r.to), painTable(logs)),
      el(
        "section",
        {},
        el("h2", {}, "Exercícios por semana"),
        weeks.length === 0
          ? empty("Nenhuma semana no período.")
          : table(
              "Exercícios feitos por semana",
              ["Semana", "Dias com exercícios", "Exercícios feitos", "Parte da rotina"],
              weeks.map((w) => [w.label, String(w.activeDays), String(w.done), percent(w.share)]),
            ),
      ),
      el("footer", { class: "report-foot" }, `${r.clinic} · Gerado em ${momentLabel(r.generated_at)}`),
    );
    // moving the heading into the drawn sheet took its focus away: give it back, unless the user moved on
    if (document.activeElement === document.body) heading.focus();
  });
}
