// Pacientes: search by name or code, and one patient's page.
import { el } from "../../ui/dom";
import { isDayKey, todayKey } from "../../shared/dates";
import { focusLabel } from "../../shared/catalogue";
import { call, mayUse, query, type PainEntry, type PatientSummary } from "../api";
import { decode } from "../decode";
import { bookingDay, painMoment, periodFrom, periodProblem } from "../format";
import { listen } from "../live";
import { withEntry } from "../pain-flags";
import { addDays } from "../../shared/dates";
import { card, empty, field, problem, table, tag } from "../ui";
import { exercisesCalendar, painChart, painTable } from "../panels/health";
import { newCodeSection, phoneShown } from "../panels/new-code";
import { answerTags } from "../panels/booking-actions";
import { sessionCount } from "../panels/session-count";
import { rightsSection } from "../panels/rights";
import type { ViewContext } from "./view";

/**
 * Draws the patient search and the page of one patient, each showing its frame at once and filling
 * it when the server answers. A search or a change of period goes into the address through go, and
 * the views read it back from the address's parameters. A patient's page is built in layers: the
 * registration and bookings first, then the sections that mayUse allows for the signed-in role.
 * The health section also listens for live check-ins and merges them into the period on screen,
 * and renderPatient hands back the function that ends this listening.
 */
export function renderPatients({ main, go }: ViewContext, params: URLSearchParams): void {
  const q = params.get("q") ?? "";
  const input = el("input", { type: "search", name: "q", value: q, autocomplete: "off" });
  const form = el(
    "form",
    { class: "filters", role: "search" },
    field("Nome ou código completo", input),
    el("button", { type: "submit", class: "btn btn-primary" }, "Buscar"),
    el("a", { class: "btn", id: "new-patient-link", href: "#/pacientes/novo" }, "Novo paciente"),
  );
  const list = el("div", { id: "patient-list" }, el("p", { class: "lead" }, "Carregando…"));
  main.append(el("h1", { tabindex: "-1" }, "Pacientes"), form, card("", list));
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    go(`#/pacientes${query({ q: input.value.trim() })}`);
  });
  void call(`/api/desk/patients${query({ q })}`, decode.patients).then((answer) => {
    if (!answer.ok) return list.replaceChildren(problem(answer.error));
    const { patients } = answer.data;
    // No rows means two things: with a search, that nothing matched it; without one, that nobody
    // is registered yet.
    list.replaceChildren(
      patients.length === 0
        ? empty(q ? `Nenhum paciente encontrado para "${q}".` : "Nenhum paciente cadastrado.")
        : table(
            `${patients.length} paciente${patients.length === 1 ? "" : "s"}`,
            ["Nome", "Convênio", "Sessões"],
            patients.map((p) => [
              el("a", { href: `#/pacientes/${p.id}`, dir: "auto" }, p.name),
              p.insurance || "Particular",
              `${p.sessions_done} de ${p.sessions_total}`,
            ]),
          ),
    );
  });
}

/**
 * Returns before the patient has loaded. The function it gives back ends the live listening, if
 * the health section has begun it by then.
 */
export function renderPatient({ main, me, go, setTitle }: ViewContext, patientId: string, params: URLSearchParams): () => void {
  // Does nothing until a health section replaces it, so stopping is harmless after a failed load
  // or for a role that has no such section.
  let stopLive = (): void => {};
  const heading = el("h1", { tabindex: "-1" }, "Paciente");
  const body = el("div", { class: "patient-body" }, el("p", { class: "lead" }, "Carregando…"));
  main.append(el("p", { class: "back" }, el("a", { href: "#/pacientes" }, "← Pacientes")), heading, body);
  const path = `/api/desk/patients/${patientId}`;
  void call(path, decode.patient).then((answer) => {
    if (!answer.ok) return body.replaceChildren(problem(answer.error));
    const { patient, bookings } = answer.data;
    heading.textContent = patient.name;
    setTitle(patient.name);
    const focus = (patient.focus_id ? focusLabel(patient.focus_id) : "Não definido");
    body.replaceChildren(
      el(
        "div",
        { class: "desk-grid" },
        card(
          "",
          el("h2", {}, "Cadastro"),
          el(
            "dl",
            { class: "profile" },
            el("dt", {}, "Código"),
            el("dd", { id: "patient-code" }, patient.erased_at ? "— (dados apagados)" : showCode(patient.id)),
            el("dt", {}, "Telefone"),
            el("dd", {}, patient.phone ? phoneShown(patient.phone) : "—"),
            el("dt", {}, "Convênio"),
            el("dd", {}, patient.insurance || "Particular"),
            el("dt", {}, "Carteirinha"),
            el("dd", {}, patient.card_num || "—"),
            el("dt", {}, "Foco do tratamento"),
            el("dd", {}, focus),
          ),
          sessionCount(patient),
          patient.erased_at ? null : newCodeSection(patient.id),
        ),
        card(
          "wide",
          el("h2", {}, "Agendamentos"),
          bookings.length === 0
            ? empty("Nenhum agendamento.")
            : table(
                "Agendamentos do paciente",
                ["Dia", "Horário", "Serviço", "Profissional", "Situação"],
                bookings.map((b) => [
                  bookingDay(b),
                  b.slot,
                  b.service,
                  b.physiotherapist,
                  el("span", {}, b.cancelled_at ? tag("Cancelado", "state-cancelled") : tag("Agendado", "state-booked"), ...answerTags(b)),
                ]),
              ),
        ),
      ),
    );
    // The role's sections are appended only after replaceChildren has drawn the cards; added
    // earlier, they would be wiped out by it.
    if (mayUse(me.role, "fisioterapeuta")) {
      const health = healthSection(patient, params, go);
      body.append(health.section);
      stopLive = health.stop;
    }
    if (mayUse(me.role, "admin")) {
      body.append(
        rightsSection(patient, (keptRecord) => {
          // the code no longer opens anything, and an anonymised record has no name
          body.querySelector("#patient-code")?.replaceChildren("— (dados apagados)");
          // A fresh load leaves the new-code section out for an erased patient; this brings the
          // page already open into line with that.
          body.querySelector(".new-code")?.remove();
          if (!keptRecord) heading.textContent = "Paciente apagado";
        }),
      );
    }
  });
  // A closure and not stopLive itself: the variable is reassigned when the answer comes, and the
  // value it holds now would stop nothing.
  return () => stopLive();
}

/**
 * Returns at once, with both cards still loading. Check-ins and exercises are asked for
 * separately, so a failure of one shows in its own card and leaves the other usable.
 */
function healthSection(patient: PatientSummary, params: URLSearchParams, go: (hash: string) => void): { section: HTMLElement; stop: () => void } {
  const { from, to } = periodFrom(params);
  const fromInput = el("input", { type: "date", name: "de", value: from, required: true });
  const toInput = el("input", { type: "date", name: "ate", value: to, required: true });
  const code = String(patient.id);
  const form = el(
    "form",
    { class: "filters", "aria-label": "Período" },
    field("De", fromInput),
    field("Até", toInput),
    el("button", { type: "submit", class: "btn btn-primary" }, "Ver período"),
    el("a", { class: "btn", id: "open-report", href: `#/relatorio/${code}${query({ de: from, ate: to })}` }, "Relatório"),
  );
  const chartCard = card("wide", el("h2", {}, "Dor no período"), el("p", { class: "lead" }, "Carregando…"));
  const calendarCard = card("wide", el("h2", {}, "Exercícios feitos"), el("p", { class: "lead" }, "Carregando…"));
  const section = el("section", { class: "health", "aria-label": "Evolução" }, form, chartCard, calendarCard);
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    // The new period is not loaded here: it goes to the address, with the same de and ate names
    // that the report link uses.
    go(`#/pacientes/${code}${query({ de: fromInput.value, ate: toInput.value })}`);
  });
  const bad = periodProblem(from, to);
  if (bad) {
    // the message is the fields' own: read with them, and they are marked wrong
    const message = problem(bad);
    message.id = "period-problem";
    // A field without a proper day is the one at fault; when both hold one, the trouble lies
    // between them and both are marked. The inputs are read, not from and to, because a date input
    // empties itself of an impossible date such as 2024-02-31.
    const missing = [fromInput, toInput].filter((input) => !isDayKey(input.value));
    for (const input of missing.length > 0 ? missing : [fromInput, toInput]) {
      input.setAttribute("aria-invalid", "true");
      input.setAttribute("aria-describedby", message.id);
    }
    chartCard.replaceChildren(message);
    calendarCard.remove();
    // Nothing has been asked of the server or listened to at this point, so there is nothing to
    // stop.
    return { section, stop: () => {} };
  }
  const range = query({ from, to });
  chartCard.id = "patient-pain";
  // Undefined means that the answer has not come, which an empty list could not tell apart from a
  // period without check-ins.
  let logs: PainEntry[] | undefined;
  /** Check-ins that came live before the period's answer: kept for it. */
  let early: PainEntry[] = [];
  // Redraws the whole card from logs, chart and table together, so the two cannot disagree after a
  // live check-in.
  const drawPain = (): void => {
    if (!logs) return;
    chartCard.replaceChildren(
      el("h2", {}, "Dor no período"),
      el("div", { class: "chart-and-diary" }, painChart(logs, from, to), painTable(logs, { flags: true })),
    );
  };
  // a check-in the patient makes now shows here as it comes, flagged like the rest
  const stop = listen({
    pain(p) {
      // Day keys are compared as text, which works because year, month and day come in that order
      // with fixed widths: "2024-03-09" sorts before "2024-03-10". Both ends of the period are
      // included.
      const day = todayKey(new Date(painMoment(p)));
      if (p.patient_id !== patient.id || day < from || day > to) return;
      // A live message also says whose it is; these two fields are taken off so that the rest has
      // the shape of the entries in the server's list.
      const { patient_id: _id, patient_name: _name, ...entry } = p;
      if (!logs) early = withEntry(early, entry);
      else {
        logs = withEntry(logs, entry);
        drawPain();
      }
    },
  });
  // Asked for after listen has begun: a check-in that arrives while this request is on its way is
  // caught in early, where the opposite order could lose it.
  void call(`/api/desk/patients/${code}/pain${range}`, decode.pain).then((answer) => {
    if (!answer.ok) return chartCard.replaceChildren(el("h2", {}, "Dor no período"), problem(answer.error));
    // what came live while this was on its way stays
    logs = early.reduce(withEntry, answer.data.logs);
    drawPain();
  });
  void call(`/api/desk/patients/${code}/exercises${range}`, decode.exercises).then((answer) => {
    const title = el("h2", {}, "Exercícios feitos");
    if (!answer.ok) return calendarCard.replaceChildren(title, problem(answer.error));
    calendarCard.replaceChildren(title, exercisesCalendar(answer.data.days, from, to));
  });
  return { section, stop };
}

/** The code is a key to the patient's data: hidden until asked for, and each asking is logged by the server. */
function showCode(patientId: number): HTMLElement {
  const button = el("button", { type: "button", class: "btn btn-small", id: "show-code" }, "Mostrar código");
  const holder = el("span", {}, button);
  button.addEventListener("click", async () => {
    // The server logs each asking, so a double click must not count as two.
    button.disabled = true;
    const answer = await call(`/api/desk/patients/${patientId}/code`, decode.patientCode);
    if (!answer.ok) {
      button.disabled = false;
      // The button stays beside the error, enabled again, for another try.
      holder.replaceChildren(button, problem(answer.error));
      return;
    }
    const shown = el("strong", { class: "patient-code", tabindex: "-1" }, answer.data.code);
    holder.replaceChildren(shown);
    // The button that was clicked has just left the page; the code takes the focus in its place,
    // which its tabindex of -1 allows.
    shown.focus();
  });
  return holder;
}
