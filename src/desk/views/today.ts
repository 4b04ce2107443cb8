// Hoje: arrivals as they come, today's bookings by slot, and what the app sent that nobody has opened yet.
import { el } from "../../ui/dom";
import { call, mayUse, type Arrival, type Booking, type Staff, type Today } from "../api";
import { decode } from "../decode";
import { bookingDay, bookingState } from "../format";
import { dateLabel, momentLabel, timeOf } from "../../shared/dates";
import { listen } from "../live";
import { card, empty, patientCell, problem, slotFlagTag, table, tag } from "../ui";
import { answerControls, answerTags, attendanceControls, refocus, type Changed } from "../panels/booking-actions";
import { slotFlags, type SlotFlag } from "../../shared/calendar";
import { todayPainCard } from "../panels/pain-today";
import type { ViewContext } from "./view";

export function renderToday({ main, me }: ViewContext): () => void {
  const arrivalsBox = el("div", { id: "today-arrivals" });
  const bookingsBox = el("div", { id: "today-bookings" });
  const unseenBox = el("div", { id: "today-unseen" });
  const lead = el("p", { class: "lead" }, "Carregando…");
  const status = el("p", { class: "lead", role: "status", id: "booking-status", tabindex: "-1" });
  main.append(
    el("h1", { tabindex: "-1" }, "Hoje"),
    lead,
    status,
    el(
      "div",
      { class: "desk-grid" },
      card("", el("h2", {}, "Chegadas"), arrivalsBox),
      card("wide", el("h2", {}, "Agendamentos de hoje"), bookingsBox),
      card("wide", el("h2", {}, "Novos agendamentos pelo app"), unseenBox),
    ),
  );
  let day: Today | undefined;
  const open = new Set<number>();

  const drawArrivals = (): void => {
    if (!day) return;
    arrivalsBox.replaceChildren(
      day.arrivals.length === 0
        ? empty("Ninguém chegou ainda.")
        : el(
            "ul",
            { class: "arrival-list" },
            ...day.arrivals.map((a) =>
              el(
                "li",
                { class: "arrival" },
                el("strong", { dir: "auto" }, a.patient_name || "Paciente pelo App"),
                el("span", { class: "muted" }, ` ${timeOf(a.received_at)}`),
                el("span", { class: "arrival-message", dir: "auto" }, a.message),
              ),
            ),
          ),
    );
  };

  const drawBookings = (): void => {
    if (!day) return;
    const { arrivals } = day;
    const bookings = [...day.bookings].sort((a, b) => a.slot.localeCompare(b.slot));
    // judged here, so a booking that comes in live is counted at once
    const capacity = day.capacity;
    const flags = capacity ? slotFlags(bookings, (_date, time) => capacity[time]) : new Map<number, SlotFlag>();
    bookingsBox.replaceChildren(
      bookings.length === 0
        ? empty("Nenhum agendamento para hoje.")
        : table(
            "Agendamentos de hoje por horário",
            ["Horário", "Paciente", "Serviço", "Profissional", "Situação", "Resposta", "Presença"],
            bookings.map((b) => {
              const state = bookingState(b, arrivals);
              const arrival = b.patient_id === undefined ? undefined : arrivals.find((a) => a.patient_id === b.patient_id);
              const situation = el("span", {}, tag(state, `state-${stateClass(state)}`), ...answerTags(b), slotFlagTag(flags.get(b.id)));
              return [b.slot, patientCell(b), b.service, b.physiotherapist, situation, answerControls(b, changed), attendanceControls(b, arrival, changed)];
            }),
          ),
    );
  };

  const drawUnseen = (): void => {
    if (!day) return;
    unseenBox.replaceChildren(
      day.unseen.length === 0
        ? empty("Nenhum agendamento novo desde ontem.")
        : el("ul", { class: "unseen-list" }, ...day.unseen.map((b) => unseenItem(b))),
    );
  };

  const unseenItem = (b: Booking): HTMLLIElement => {
    const detailId = `booking-detail-${b.id}`;
    const expanded = open.has(b.id);
    const button = el(
      "button",
      { type: "button", class: "unseen-toggle", "aria-expanded": String(expanded), "aria-controls": detailId, "data-booking": b.id },
      !b.seen && tag("Novo", "tag-new"),
      el("strong", { dir: "auto" }, b.patient_name || "Paciente pelo App"),
      ` · ${bookingDay(b)} às ${b.slot}`,
      b.cancelled_at && tag("Cancelado", "state-cancelled"),
    );
    const detail = el(
      "dl",
      { id: detailId, class: "booking-detail" },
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
      el("dt", {}, "Resposta"),
      el("dd", {}, ...answerTags(b), answerControls(b, changed)),
    );
    detail.hidden = !expanded;
    button.addEventListener("click", () => void toggle(b));
    return el("li", {}, button, detail);
  };

  const toggle = async (b: Booking): Promise<void> => {
    if (open.has(b.id)) open.delete(b.id);
    else open.add(b.id);
    if (!b.seen && open.has(b.id)) {
      const answer = await call(`/api/desk/bookings/${b.id}/seen`, decode.nothing, "POST");
      if (answer.ok) b.seen = true;
    }
    drawUnseen();
    unseenBox.querySelector<HTMLElement>(`[data-booking="${b.id}"]`)?.focus();
  };

  const stop = listen({
    arrival(a: Arrival) {
      if (!day || day.arrivals.some((x) => x.id === a.id)) return;
      day.arrivals.unshift(a);
      drawArrivals();
      drawBookings();
    },
    booking(b: Booking) {
      if (!day || day.unseen.some((x) => x.id === b.id)) return;
      day.unseen.unshift(b);
      if (b.date === day.date) day.bookings.push(b);
      drawUnseen();
      drawBookings();
    },
    cancellation(id: number) {
      if (!day) return;
      const at = new Date().toISOString();
      for (const b of [...day.bookings, ...day.unseen]) if (b.id === id) b.cancelled_at ??= at;
      drawUnseen();
      drawBookings();
    },
  });

  const load = () =>
    call("/api/desk/today", decode.today).then((answer) => {
      if (!answer.ok) {
        lead.replaceChildren(problem(answer.error));
        return;
      }
      day = answer.data;
      lead.textContent = dateLabel(day.date);
      drawArrivals();
      drawBookings();
      drawUnseen();
    });
  // after an answer or a presence: the day as the server now holds it
  const changed: Changed = (message, focusKey) => {
    status.textContent = message;
    // a booking can show in two cards: back to the one it was answered in
    const scope = document.activeElement?.closest<HTMLElement>("section.card") ?? main;
    void load().then(() => refocus(scope, focusKey, status));
  };
  void load();
  const stopPain = painOfToday(me, arrivalsBox);
  return () => {
    stop();
    stopPain();
  };
}

/** Physiotherapists and admins follow today's pain check-ins here too, beside the arrivals. */
function painOfToday(me: Staff, arrivalsBox: HTMLElement): () => void {
  if (!mayUse(me.role, "fisioterapeuta")) return () => {};
  const pain = todayPainCard();
  arrivalsBox.closest("section.card")!.after(pain.node);
  return pain.stop;
}

const stateClass = (state: string): string =>
  state === "Cancelado" ? "cancelled" : state === "Chegou" ? "arrived" : "booked";
