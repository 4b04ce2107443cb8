// Hoje: arrivals as they come, today's bookings by slot, and what the app sent that nobody has opened yet.
import { el } from "../../ui/dom";
import { call, type Arrival, type Booking, type Today } from "../api";
import { decode } from "../decode";
import { bookingDay, bookingState } from "../format";
import { dateLabel, momentLabel, timeOf } from "../../shared/dates";
import { listen } from "../live";
import { card, empty, patientCell, problem, table, tag } from "../ui";
import type { ViewContext } from "./view";

interface Board {
  lead: HTMLElement;
  arrivals: HTMLElement;
  bookings: HTMLElement;
  unseen: HTMLElement;
}

function layOut(main: HTMLElement): Board {
  const board: Board = {
    lead: el("p", { class: "lead" }, "Carregando…"),
    arrivals: el("div", { id: "today-arrivals" }),
    bookings: el("div", { id: "today-bookings" }),
    unseen: el("div", { id: "today-unseen" }),
  };
  main.append(
    el("h1", { tabindex: "-1" }, "Hoje"),
    board.lead,
    el(
      "div",
      { class: "desk-grid" },
      card("", el("h2", {}, "Chegadas"), board.arrivals),
      card("wide", el("h2", {}, "Agendamentos de hoje"), board.bookings),
      card("wide", el("h2", {}, "Novos agendamentos pelo app"), board.unseen),
    ),
  );
  return board;
}

function arrivalList(arrivals: readonly Arrival[]): Node {
  if (arrivals.length === 0) return empty("Ninguém chegou ainda.");
  return el(
    "ul",
    { class: "arrival-list" },
    ...arrivals.map((a) =>
      el(
        "li",
        { class: "arrival" },
        el("strong", { dir: "auto" }, a.patient_name || "Paciente pelo App"),
        el("span", { class: "muted" }, ` ${timeOf(a.received_at)}`),
        el("span", { class: "arrival-message", dir: "auto" }, a.message),
      ),
    ),
  );
}

function bookingsTable(day: Today): Node {
  const bookings = [...day.bookings].sort((a, b) => a.slot.localeCompare(b.slot));
  if (bookings.length === 0) return empty("Nenhum agendamento para hoje.");
  return table(
    "Agendamentos de hoje por horário",
    ["Horário", "Paciente", "Serviço", "Profissional", "Situação"],
    bookings.map((b) => {
      const state = bookingState(b, day.arrivals);
      return [b.slot, patientCell(b), b.service, b.physiotherapist, tag(state, `state-${stateClass(state)}`)];
    }),
  );
}

function bookingDetail(b: Booking, id: string): HTMLElement {
  return el(
    "dl",
    { id, class: "booking-detail" },
    el("dt", {}, "Serviço"),
    el("dd", {}, b.service),
    el("dt", {}, "Profissional"),
    el("dd", {}, b.physiotherapist),
    el("dt", {}, "Atendimento"),
    el("dd", {}, b.mode),
    el("dt", {}, "Cadastro"),
    el("dd", {}, b.patient_id === undefined ? "Sem cadastro na clínica" : el("a", { href: `#/pacientes/${b.patient_id}` }, "Abrir o paciente")),
    el("dt", {}, "Recebido em"),
    el("dd", {}, momentLabel(b.received_at)),
  );
}

/** A new booking as a button that opens its details. */
function unseenItem(b: Booking, expanded: boolean, toggle: (b: Booking) => void): HTMLLIElement {
  const detailId = `booking-detail-${b.id}`;
  const button = el(
    "button",
    { type: "button", class: "unseen-toggle", "aria-expanded": String(expanded), "aria-controls": detailId, "data-booking": b.id },
    !b.seen && tag("Novo", "tag-new"),
    el("strong", { dir: "auto" }, b.patient_name || "Paciente pelo App"),
    ` · ${bookingDay(b)} às ${b.slot}`,
    b.cancelled_at && tag("Cancelado", "state-cancelled"),
  );
  const detail = bookingDetail(b, detailId);
  detail.hidden = !expanded;
  button.addEventListener("click", () => toggle(b));
  return el("li", {}, button, detail);
}

/** Tells the server the booking was opened; it stays new on the page if the server did not hear. */
async function markSeen(b: Booking): Promise<void> {
  const answer = await call(`/api/desk/bookings/${b.id}/seen`, decode.nothing, "POST");
  if (answer.ok) b.seen = true;
}

/** The live feed folded into the day shown, then the parts it changed drawn again. */
function followLive(today: () => Today | undefined, draw: { arrivals(): void; bookings(): void; unseen(): void }): () => void {
  return listen({
    arrival(a: Arrival) {
      const day = today();
      if (!day || day.arrivals.some((x) => x.id === a.id)) return;
      day.arrivals.unshift(a);
      draw.arrivals();
      draw.bookings();
    },
    booking(b: Booking) {
      const day = today();
      if (!day || day.unseen.some((x) => x.id === b.id)) return;
      day.unseen.unshift(b);
      if (b.date === day.date) day.bookings.push(b);
      draw.unseen();
      draw.bookings();
    },
    cancellation(id: number) {
      const day = today();
      if (!day) return;
      const at = new Date().toISOString();
      for (const b of [...day.bookings, ...day.unseen]) if (b.id === id) b.cancelled_at ??= at;
      draw.unseen();
      draw.bookings();
    },
  });
}

export function renderToday({ main }: ViewContext): () => void {
  const board = layOut(main);
  let day: Today | undefined;
  const open = new Set<number>();

  const draw = {
    arrivals: (): void => {
      if (day) board.arrivals.replaceChildren(arrivalList(day.arrivals));
    },
    bookings: (): void => {
      if (day) board.bookings.replaceChildren(bookingsTable(day));
    },
    unseen: (): void => {
      if (!day) return;
      board.unseen.replaceChildren(
        day.unseen.length === 0
          ? empty("Nenhum agendamento novo desde ontem.")
          : el("ul", { class: "unseen-list" }, ...day.unseen.map((b) => unseenItem(b, open.has(b.id), (b) => void toggle(b)))),
      );
    },
  };

  const toggle = async (b: Booking): Promise<void> => {
    if (open.has(b.id)) open.delete(b.id);
    else open.add(b.id);
    if (!b.seen && open.has(b.id)) await markSeen(b);
    draw.unseen();
    board.unseen.querySelector<HTMLElement>(`[data-booking="${b.id}"]`)?.focus();
  };

  const stop = followLive(() => day, draw);

  void call("/api/desk/today", decode.today).then((answer) => {
    if (!answer.ok) {
      board.lead.replaceWith(problem(answer.error));
      return;
    }
    day = answer.data;
    board.lead.textContent = dateLabel(day.date);
    draw.arrivals();
    draw.bookings();
    draw.unseen();
  });
  return stop;
}

const stateClass = (state: string): string =>
  state === "Cancelado" ? "cancelled" : state === "Chegou" ? "arrived" : "booked";
