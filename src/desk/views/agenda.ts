// Agenda: bookings by real date, filtered by day, service and professional; cancelled ones stay, marked.
// In pieces: the table, the filters, the two asks of the server, and the page that joins them.
import { el } from "../../ui/dom";
import { PROFESSIONALS, SERVICES } from "../../shared/catalogue";
import { isDayKey } from "../../shared/dates";
import { call, query, type Answer, type Booking } from "../api";
import type { AgendaAnswer } from "../../shared/desk";
import { decode } from "../decode";
import { bookingDay } from "../format";
import { empty, field, patientCell, problem, select, slotFlagTag, table, tag } from "../ui";
import { answerControls, answerTags, refocus, type Changed } from "../panels/booking-actions";
import type { ViewContext } from "./view";

/** The catalogue's names first, then any other the bookings carry (an older app's, say). */
function choices(known: readonly string[], seen: readonly string[]): [string, string][] {
  const all = [...known, ...[...new Set(seen)].filter((s) => s && !known.includes(s)).sort()];
  return all.map((s) => [s, s]);
}

type Agenda = Answer<AgendaAnswer>;

/** The agenda's table: what the filters left, cancelled bookings greyed but kept. */
function agendaList(shown: Agenda, changed: Changed): HTMLElement {
  if (!shown.ok) return problem(shown.error);
  const bookings = shown.data.bookings;
  if (bookings.length === 0) return empty("Nenhum agendamento com esses filtros.");
  const shownTable = table(
    `${bookings.length} agendamento${bookings.length === 1 ? "" : "s"}`,
    ["Dia", "Horário", "Paciente", "Serviço", "Profissional", "Atendimento", "Situação", "Resposta"],
    bookings.map((b) => [
      bookingDay(b),
      b.slot,
      patientCell(b),
      b.service,
      b.physiotherapist,
      b.mode,
      el("span", {}, b.cancelled_at ? tag("Cancelado", "state-cancelled") : tag("Agendado", "state-booked"), ...answerTags(b), slotFlagTag(b.slot_flag)),
      answerControls(b, changed),
    ]),
    "agenda-table",
  );
  for (const row of shownTable.querySelectorAll("tbody tr")) {
    if (row.querySelector(".state-cancelled")) row.classList.add("is-cancelled");
  }
  return shownTable;
}

interface Filters {
  day: string;
  service: string;
  professional: string;
}

/** The filters' fields, their choices taken from the period's bookings; a submit opens the agenda they pick. */
function filterFields(form: HTMLFormElement, chosen: Filters, seen: readonly Booking[], go: (hash: string) => void): void {
  const dayInput = el("input", { type: "date", name: "dia", value: isDayKey(chosen.day) ? chosen.day : "" });
  const serviceSelect = select("servico", [["", "Todos"], ...choices(SERVICES.map((s) => s.title), seen.map((b) => b.service))], chosen.service);
  const proSelect = select(
    "profissional",
    [["", "Todos"], ...choices(PROFESSIONALS.map((p) => p.name), seen.map((b) => b.physiotherapist))],
    chosen.professional,
  );
  form.replaceChildren(
    field("Dia", dayInput),
    field("Serviço", serviceSelect),
    field("Profissional", proSelect),
    el("button", { type: "submit", class: "btn btn-primary" }, "Filtrar"),
    el("a", { class: "btn", href: "#/agenda" }, "Limpar filtros"),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    go(`#/agenda${query({ dia: dayInput.value, servico: serviceSelect.value, profissional: proSelect.value })}`);
  });
}

/** The period's bookings (they name the filters' choices) and, when a filter is set, the ones it leaves. */
function fetchAgenda({ day, service, professional }: Filters): { period: Promise<Agenda>; listPath: string; list: Promise<Agenda> } {
  const range = isDayKey(day) ? { from: day, to: day } : {};
  const period = call(`/api/desk/agenda${query(range)}`, decode.agenda);
  const listPath = `/api/desk/agenda${query({ ...range, service, physiotherapist: professional })}`;
  return { period, listPath, list: service || professional ? call(listPath, decode.agenda) : period };
}

export function renderAgenda({ main, go }: ViewContext, params: URLSearchParams): void {
  const chosen: Filters = { day: params.get("dia") ?? "", service: params.get("servico") ?? "", professional: params.get("profissional") ?? "" };
  const list = el("div", { id: "agenda-list" }, el("p", { class: "lead" }, "Carregando…"));
  const form = el("form", { class: "filters", "aria-label": "Filtros da agenda" });
  const status = el("p", { class: "lead", role: "status", id: "booking-status", tabindex: "-1" });
  main.append(
    el("h1", { tabindex: "-1" }, "Agenda"),
    el("p", { class: "lead" }, "Sem um dia escolhido, a agenda mostra hoje e os próximos 13 dias."),
    form,
    status,
    el("section", { class: "card" }, list),
  );
  const { period, listPath, list: filtered } = fetchAgenda(chosen);
  // after an answer: the list again as the server now holds it, focus back where it was
  const changed: Changed = (message, focusKey) => {
    status.textContent = message;
    void call(listPath, decode.agenda).then((shown) => {
      list.replaceChildren(agendaList(shown, changed));
      refocus(list, focusKey, status);
    });
  };
  void Promise.all([period, filtered]).then(([all, shown]) => {
    filterFields(form, chosen, all.ok ? all.data.bookings : [], go);
    list.replaceChildren(agendaList(shown, changed));
  });
}
