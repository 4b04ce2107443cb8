// Agenda: bookings by real date, filtered by day, service and professional; cancelled ones stay, marked.
import { el } from "../../ui/dom";
import { PROFESSIONALS, SERVICES } from "../../shared/catalogue";
import { isDayKey } from "../../shared/dates";
import { call, query } from "../api";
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

export function renderAgenda({ main, go }: ViewContext, params: URLSearchParams): void {
  const day = params.get("dia") ?? "";
  const service = params.get("servico") ?? "";
  const professional = params.get("profissional") ?? "";
  const dayInput = el("input", { type: "date", name: "dia", value: isDayKey(day) ? day : "" });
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
  const range = isDayKey(day) ? { from: day, to: day } : {};
  const window = call(`/api/desk/agenda${query(range)}`, decode.agenda);
  const listPath = `/api/desk/agenda${query({ ...range, service, physiotherapist: professional })}`;
  const filtered = service || professional ? call(listPath, decode.agenda) : window;
  const changed: Changed = (message, focusKey) => {
    status.textContent = message;
    void call(listPath, decode.agenda).then((shown) => {
      showList(shown);
      refocus(list, focusKey, status);
    });
  };
  const showList = (shown: Awaited<typeof filtered>): void => {
    if (!shown.ok) {
      list.replaceChildren(problem(shown.error));
      return;
    }
    const bookings = shown.data.bookings;
    list.replaceChildren(
      bookings.length === 0
        ? empty("Nenhum agendamento com esses filtros.")
        : table(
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
          ),
    );
    for (const row of list.querySelectorAll("tbody tr")) {
      if (row.querySelector(".state-cancelled")) row.classList.add("is-cancelled");
    }
  };
  void Promise.all([window, filtered]).then(([all, shown]) => {
    const seen = all.ok ? all.data.bookings : [];
    const serviceSelect = select("servico", [["", "Todos"], ...choices(SERVICES.map((s) => s.title), seen.map((b) => b.service))], service);
    const proSelect = select(
      "profissional",
      [["", "Todos"], ...choices(PROFESSIONALS.map((p) => p.name), seen.map((b) => b.physiotherapist))],
      professional,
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
    showList(shown);
  });
}
