// Agenda: bookings by real date, filtered by day, service and professional; cancelled ones stay, marked.
import { el } from "../../ui/dom";
import { PROFESSIONALS, SERVICES } from "../../shared/catalogue";
import { isDayKey } from "../../shared/dates";
import { call, query, type Booking } from "../api";
import { decode } from "../decode";
import { bookingDay } from "../format";
import { empty, field, patientCell, problem, select, table, tag } from "../ui";
import type { ViewContext } from "./view";

/** The catalogue's names first, then any other the bookings carry (an older app's, say). */
function choices(known: readonly string[], seen: readonly string[]): [string, string][] {
  const all = [...known, ...[...new Set(seen)].filter((s) => s && !known.includes(s)).sort()];
  return all.map((s) => [s, s]);
}

interface Filters {
  day: string;
  service: string;
  professional: string;
}

/** The filters' form, its choices taken from the catalogue and from the bookings of the whole window. */
function filtersForm(form: HTMLFormElement, chosen: Filters, seen: readonly Booking[], go: (hash: string) => void): void {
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

function agendaTable(bookings: readonly Booking[]): Node {
  if (bookings.length === 0) return empty("Nenhum agendamento com esses filtros.");
  const shown = table(
    `${bookings.length} agendamento${bookings.length === 1 ? "" : "s"}`,
    ["Dia", "Horário", "Paciente", "Serviço", "Profissional", "Atendimento", "Situação"],
    bookings.map((b) => [
      bookingDay(b),
      b.slot,
      patientCell(b),
      b.service,
      b.physiotherapist,
      b.mode,
      b.cancelled_at ? tag("Cancelado", "state-cancelled") : tag("Agendado", "state-booked"),
    ]),
    "agenda-table",
  );
  for (const row of shown.querySelectorAll("tbody tr")) {
    if (row.querySelector(".state-cancelled")) row.classList.add("is-cancelled");
  }
  return shown;
}

export function renderAgenda({ main, go }: ViewContext, params: URLSearchParams): void {
  const chosen: Filters = { day: params.get("dia") ?? "", service: params.get("servico") ?? "", professional: params.get("profissional") ?? "" };
  const list = el("div", { id: "agenda-list" }, el("p", { class: "lead" }, "Carregando…"));
  const form = el("form", { class: "filters", "aria-label": "Filtros da agenda" });
  main.append(
    el("h1", { tabindex: "-1" }, "Agenda"),
    el("p", { class: "lead" }, "Sem um dia escolhido, a agenda mostra hoje e os próximos 13 dias."),
    form,
    el("section", { class: "card" }, list),
  );
  // the whole window gives the filters their choices; the filtered one is what is shown
  const range = isDayKey(chosen.day) ? { from: chosen.day, to: chosen.day } : {};
  const window = call(`/api/desk/agenda${query(range)}`, decode.agenda);
  const filtered =
    chosen.service || chosen.professional
      ? call(`/api/desk/agenda${query({ ...range, service: chosen.service, physiotherapist: chosen.professional })}`, decode.agenda)
      : window;
  void Promise.all([window, filtered]).then(([all, shown]) => {
    filtersForm(form, chosen, all.ok ? all.data.bookings : [], go);
    list.replaceChildren(shown.ok ? agendaTable(shown.data.bookings) : problem(shown.error));
  });
}
