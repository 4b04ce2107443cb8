// Hoje: arrivals as they come, today's bookings by slot, and what the app sent that nobody has opened yet.
// In pieces: the lists drawn from the day, the day fetched, a booking marked seen, the live feed followed.
import { el } from "../../ui/dom";
import { call, mayUse, type Answer, type Arrival, type Booking, type Staff, type Today } from "../api";
import { decode } from "../decode";
import { bookingDay, bookingState } from "../format";
import { dateLabel, momentLabel, timeOf } from "../../shared/dates";
import { listen } from "../live";
import { card, empty, patientCell, problem, slotFlagTag, table, tag } from "../ui";
import { answerControls, answerTags, attendanceControls, refocus, type Changed } from "../panels/booking-actions";
import { slotFlags, type SlotFlag } from "../../shared/calendar";
import { todayPainCard } from "../panels/pain-today";
import type { ViewContext } from "./view";

// ---------- drawn from the day ----------

function arrivalsList(arrivals: readonly Arrival[]): HTMLElement {
  // Arrivals are drawn in the order held; followToday puts new ones at the front.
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

/**
 * Matches the visible wording that bookingState returns. A state reworded there would no longer
 * match and would fall through to "booked".
 */
const stateClass = (state: string): string =>
  state === "Cancelado" ? "cancelled" : state === "Chegou" ? "arrived" : "booked";

function bookingsTable(day: Today, changed: Changed): HTMLElement {
  const { arrivals } = day;
  // Sorted on a copy, because sort works in place and day.bookings is the held list that live
  // bookings are pushed onto. Zero-padded times sort correctly as text, "08:00" before "13:00";
  // bookings at the same time keep their held order.
  const bookings = [...day.bookings].sort((a, b) => a.slot.localeCompare(b.slot));
  if (bookings.length === 0) return empty("Nenhum agendamento para hoje.");
  // judged here, so a booking that comes in live is counted at once
  const capacity = day.capacity;
  // The lookup ignores the date because the bookings here are all for today. Without a capacity
  // the map is empty and no booking gets a flag.
  const flags = capacity ? slotFlags(bookings, (_date, time) => capacity[time]) : new Map<number, SlotFlag>();
  return table(
    "Agendamentos de hoje por horário",
    ["Horário", "Paciente", "Serviço", "Profissional", "Situação", "Resposta", "Presença"],
    bookings.map((b) => {
      const state = bookingState(b, arrivals);
      // The check for undefined comes first because two missing ids would compare as equal and tie
      // this booking to an arrival that also lacks one.
      const arrival = b.patient_id === undefined ? undefined : arrivals.find((a) => a.patient_id === b.patient_id);
      const situation = el("span", {}, tag(state, `state-${stateClass(state)}`), ...answerTags(b), slotFlagTag(flags.get(b.id)));
      return [b.slot, patientCell(b), b.service, b.physiotherapist, situation, answerControls(b, changed), attendanceControls(b, arrival, changed)];
    }),
  );
}

/** One booking the app sent: a button that opens its details, and the details. */
function unseenItem(b: Booking, expanded: boolean, changed: Changed, toggle: (b: Booking) => void): HTMLLIElement {
  // Links the button's aria-controls to the details below, so the booking id must be unique within
  // the list.
  const detailId = `booking-detail-${b.id}`;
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
  // Nothing is flipped in place on a click: toggle changes the set of open ids and the whole list
  // is drawn again from it.
  detail.hidden = !expanded;
  button.addEventListener("click", () => toggle(b));
  return el("li", {}, button, detail);
}

/**
 * open belongs to renderToday, so expanded details survive a redraw set off by the live feed.
 */
function unseenList(unseen: readonly Booking[], open: ReadonlySet<number>, changed: Changed, toggle: (b: Booking) => void): HTMLElement {
  if (unseen.length === 0) return empty("Nenhum agendamento novo desde ontem.");
  return el("ul", { class: "unseen-list" }, ...unseen.map((b) => unseenItem(b, open.has(b.id), changed, toggle)));
}

// ---------- the server ----------

const fetchToday = (): Promise<Answer<Today>> => call("/api/desk/today", decode.today);

/** A booking opened for the first time: the server notes that someone has seen it. */
async function markSeen(b: Booking): Promise<void> {
  const answer = await call(`/api/desk/bookings/${b.id}/seen`, decode.nothing, "POST");
  // Changes the held booking itself, so the next redraw drops its "Novo" tag. After a failure it
  // stays unseen, and opening it again sends the request again.
  if (answer.ok) b.seen = true;
}

/** What the live feed brings joins the day held; `redraw` names the lists that changed. */
function followToday(held: () => Today | undefined, redraw: (...lists: ("arrivals" | "bookings" | "unseen")[]) => void): () => void {
  // held is a function because each load replaces the day; a day captured here would soon be an
  // old one. The returned function stops the listening.
  return listen({
    arrival(a: Arrival) {
      const day = held();
      // Until the first load there is no day to join, and an arrival whose id is already held is
      // dropped, so a repeated event does not list it twice.
      if (!day || day.arrivals.some((x) => x.id === a.id)) return;
      day.arrivals.unshift(a);
      // The bookings are redrawn too, since their state and attendance controls are worked out
      // from the arrivals.
      redraw("arrivals", "bookings");
    },
    booking(b: Booking) {
      const day = held();
      if (!day || day.unseen.some((x) => x.id === b.id)) return;
      day.unseen.unshift(b);
      // The same object goes into both lists, so a later seen or cancelled mark shows in both. A
      // booking for tomorrow joins just the unseen list.
      if (b.date === day.date) day.bookings.push(b);
      redraw("unseen", "bookings");
    },
    cancellation(id: number) {
      const day = held();
      if (!day) return;
      const at = new Date().toISOString();
      // Both lists are walked because one booking may be held in each as separate objects. ??=
      // keeps a cancellation time already set, including the one written a moment earlier when
      // both lists share the object. The time comes from this browser's clock until the next load.
      for (const b of [...day.bookings, ...day.unseen]) if (b.id === id) b.cancelled_at ??= at;
      redraw("unseen", "bookings");
    },
  });
}

// ---------- the page ----------

export function renderToday({ main, me }: ViewContext): () => void {
  // These three elements stay in place for the life of the page; redraw swaps their contents. The
  // keys are the list names that redraw accepts.
  const boxes = {
    arrivals: el("div", { id: "today-arrivals" }),
    bookings: el("div", { id: "today-bookings" }),
    unseen: el("div", { id: "today-unseen" }),
  };
  const lead = el("p", { class: "lead" }, "Carregando…");
  const status = el("p", { class: "lead", role: "status", id: "booking-status", tabindex: "-1" });
  main.append(
    el("h1", { tabindex: "-1" }, "Hoje"),
    lead,
    status,
    el(
      "div",
      { class: "desk-grid" },
      card("", el("h2", {}, "Chegadas"), boxes.arrivals),
      card("wide", el("h2", {}, "Agendamentos de hoje"), boxes.bookings),
      card("wide", el("h2", {}, "Novos agendamentos pelo app"), boxes.unseen),
    ),
  );
  // Undefined until the first answer arrives, and redraw does nothing until then.
  let day: Today | undefined;
  // Holds ids rather than bookings, so what is expanded stays expanded after a load replaces the
  // objects.
  const open = new Set<number>();

  const toggle = async (b: Booking): Promise<void> => {
    if (open.has(b.id)) open.delete(b.id);
    else open.add(b.id);
    // Waited for before the redraw, so the tag and the details change together. Closing an item
    // sends nothing.
    if (!b.seen && open.has(b.id)) await markSeen(b);
    redraw("unseen");
    // The redraw has replaced the button that was pressed, so its successor is found by booking id
    // and given the focus; otherwise keyboard users would lose their place.
    boxes.unseen.querySelector<HTMLElement>(`[data-booking="${b.id}"]`)?.focus();
  };
  const redraw = (...lists: (keyof typeof boxes)[]): void => {
    if (!day) return;
    for (const list of lists) {
      if (list === "arrivals") boxes.arrivals.replaceChildren(arrivalsList(day.arrivals));
      if (list === "bookings") boxes.bookings.replaceChildren(bookingsTable(day, changed));
      if (list === "unseen") boxes.unseen.replaceChildren(unseenList(day.unseen, open, changed, (b) => void toggle(b)));
    }
  };
  const load = () =>
    fetchToday().then((answer) => {
      // day is left alone on failure, so after a failed reload the lists already drawn stay under
      // the problem.
      if (!answer.ok) {
        lead.replaceChildren(problem(answer.error));
        return;
      }
      day = answer.data;
      lead.textContent = dateLabel(day.date);
      redraw("arrivals", "bookings", "unseen");
    });
  // after an answer or a presence: the day as the server now holds it
  const changed: Changed = (message, focusKey) => {
    status.textContent = message;
    // a booking can show in two cards: back to the one it was answered in
    const scope = document.activeElement?.closest<HTMLElement>("section.card") ?? main;
    // The scope is worked out before loading because the redraw removes the focused control, after
    // which the active element no longer tells which card it was in.
    void load().then(() => refocus(scope, focusKey, status));
  };
  const stop = followToday(() => day, redraw);
  void load();
  // Has to come after main.append has placed the arrivals box in its card, because the pain card
  // is inserted next to that card.
  const stopPain = painOfToday(me, boxes.arrivals);
  return () => {
    stop();
    stopPain();
  };
}

/** Physiotherapists and admins follow today's pain check-ins here too, beside the arrivals. */
function painOfToday(me: Staff, arrivalsBox: HTMLElement): () => void {
  // Other roles get a function that does nothing, so the page can call stopPain without asking who
  // is signed in.
  if (!mayUse(me.role, "fisioterapeuta")) return () => {};
  const pain = todayPainCard();
  arrivalsBox.closest("section.card")!.after(pain.node);
  return pain.stop;
}
