// The agenda tab: pre-booking in four taps and the saved pre-bookings.
import { bookAppointment, cancelAppointment, sessionStarted } from "../../actions/booking";
import { askForCalendar } from "../../actions/calendar";
import { reportStatus } from "../../platform/outbox";
import { agendaOrder } from "../../domain/timeline";
import { PROFESSIONALS, SERVICE_MINUTES, SERVICES } from "../../shared/catalogue";
import { ClinicConfig } from "../../domain/config";
import { offeredDays, type OfferedDay } from "../../domain/calendar";
import { showToast } from "../../ui/toast";
import { byId, el, markActive, setText, toggleButton, writeBadge } from "../../ui/dom";
import { whatsAppLink } from "../../domain/links";
import { state } from "../../platform/state";
import { closeSheet, onTabSwitched, openSheet } from "../../ui/shell";
import { applyTheme } from "../../ui/theme";
import type { Appointment, BookingDraft } from "../../domain/types";
import { keepingFocus } from "../../ui/keepFocus";
import { onRecordingTap } from "../../ui/taps";
import { hapticTap } from "../../platform/device";
import { answerText } from "./bookingAnswer";
import { confirmationText, newAppointment } from "./bookingCore";

/** Computed at start and again each time the agenda is shown: an app left open overnight must not offer past days. */
let offered: OfferedDay[] = [];

/**
 * Refills the offer from the calendar held in state, so it has to run before chosenDay is read. A
 * label picked yesterday that has left the offer is emptied here, while the slot in the draft
 * stays as it was.
 */
function offerDays(now: Date): void {
  offered = offeredDays(state.calendar, now);
  // a chosen day still offered stays chosen; none is chosen for the patient (one tap would book it)
  if (!offered.some((d) => d.label === state.booking.dayLabel)) state.booking.dayLabel = "";
}

/**
 * Looked up by label at each call, so it follows the latest offer. Undefined means no day is
 * chosen, both for the slot list and for confirmBooking.
 */
const chosenDay = (): OfferedDay | undefined => offered.find((d) => d.label === state.booking.dayLabel);

/**
 * Writes one tap's change into the draft, then redraws the form from state. Changing the day does
 * not clear the slot: with 08:00 picked, moving to a day without 08:00 leaves no slot marked, and
 * confirmBooking turns that draft down.
 */
function choose(change: Partial<BookingDraft>): void {
  Object.assign(state.booking, change);
  void hapticTap("light");
  // The redraw replaces the very button that was tapped, and keyboard focus would go with it.
  keepingFocus(renderBooking);
}

/**
 * Rebuilds the form from state at every call, so handlers change state and never patch the
 * buttons. A container missing from the page is skipped.
 */
export function renderBooking(): void {
  // a new day offers new days
  offerDays(new Date());
  const draft = state.booking;
  byId("booking-services")?.replaceChildren(
    ...SERVICES.map((s) =>
      toggleButton(
        "service-tile",
        s.id === draft.serviceId,
        () => {
          choose({ serviceId: s.id });
          // The colours change only on a tap made while the agenda is showing; drawing the tiles
          // by itself leaves the theme alone.
          if (state.tab === "agenda") applyTheme(s.bg, s.accent);
        },
        el("img", { class: "service-img", src: s.img, alt: "", width: 240, height: 160, loading: "lazy" }),
        el("span", { class: "service-name" }, s.short),
        el("span", { class: "service-time" }, `${SERVICE_MINUTES} min`),
      ),
    ),
  );
  byId("booking-pros")?.replaceChildren(
    ...PROFESSIONALS.map((p) =>
      toggleButton(
        "pro-tile",
        p.id === draft.proId,
        () => choose({ proId: p.id }),
        el("img", {
          class: p.isBrand ? "pro-photo is-brand" : "pro-photo",
          src: p.photo,
          // the button is named by the name beside it: a photo's alt would only repeat it
          alt: "",
          width: 64,
          height: 64,
          loading: "lazy",
        }),
        el("span", { class: "pro-name" }, p.name),
        el("span", { class: "pro-crefito" }, p.crefito),
      ),
    ),
  );
  // These buttons belong to the page and are only re-marked, not rebuilt, which is why wireBooking
  // can attach their listeners once.
  markActive(document.querySelectorAll<HTMLElement>("#booking-mode [data-mode]"), (b) => b.dataset.mode === draft.mode);
  byId("booking-days")?.replaceChildren(
    ...(offered.length === 0
      ? [el("p", { class: "booking-hint" }, "Nenhum dia livre nas próximas duas semanas. Fale com a clínica pelo WhatsApp.")]
      : offered.map((d) => {
          const button = toggleButton(
            "day-btn",
            d.label === draft.dayLabel,
            () => choose({ dayLabel: d.label }),
            el("span", { class: "day-short" }, d.short),
            el("span", { class: "day-num" }, d.num),
          );
          // The visible text is split into a short name and a number; the full label is what a
          // screen reader announces.
          button.setAttribute("aria-label", d.label);
          return button;
        })),
  );
  // Read after offerDays has run, so a day that dropped out of the offer shows the hint instead of
  // its old times.
  const day = chosenDay();
  byId("booking-slots")?.replaceChildren(
    ...(day
      ? day.slots.map((slot) => toggleButton("slot-btn", slot === draft.slot, () => choose({ slot }), slot))
      : [el("p", { class: "booking-hint" }, "Escolha um dia para ver os horários.")]),
  );
  renderAppointments();
}

const REPORT_STATUS = { waiting: "Aguardando envio", refused: "Não aceito pela clínica: fale com a recepção" } as const;

const statusLine = (status: keyof typeof REPORT_STATUS | undefined): HTMLElement | null =>
  status ? el("p", { class: "appt-status" }, REPORT_STATUS[status]) : null;

/**
 * The caller passes the clock in, so the cards of one list are all judged at the same moment.
 */
function appointmentCard(appt: Appointment, now: number): HTMLElement {
  // once its time has come the session is the clinic's: nothing to cancel from here
  const past = sessionStarted(appt, now);
  // Stays null for a session already started, which leaves the card with its WhatsApp link alone.
  let cancel: HTMLElement | null = null;
  const declined = appt.answer === "recusado";
  const answer = answerText(appt);
  if (!past) {
    // one the clinic declined is only taken off the list: nothing to ask first
    cancel = el("button", { class: "btn btn-ghost", type: "button" }, declined ? "Remover" : "Cancelar");
    cancel.addEventListener("click", () => (declined ? void cancelAppointment(appt.id) : askToCancel(appt)));
  }
  return el(
    "li",
    { class: `appt-card${past ? " is-past" : ""}${declined ? " is-declined" : ""}` },
    el("div", { class: "appt-head" }, el("strong", { class: "appt-service" }, appt.service), el("span", { class: "appt-when" }, `${appt.day} · ${appt.slot}`)),
    el("p", { class: "appt-line" }, `Profissional: ${appt.pro} · Modalidade: ${appt.mode}`),
    answer ? el("p", { class: `appt-answer answer-${appt.answer}` }, answer) : null,
    statusLine(reportStatus(appt.clientId)),
    past ? el("p", { class: "appt-status" }, "Horário já passou") : null,
    el(
      "div",
      { class: "appt-actions" },
      el(
        "a",
        {
          class: "btn btn-wa",
          href: whatsAppLink(ClinicConfig.whatsappNumber, confirmationText(appt, state.profile.name)),
          target: "_blank",
          rel: "noopener noreferrer",
        },
        "Confirmar no WhatsApp",
      ),
      cancel,
    ),
  );
}

/**
 * The count is the length of the whole list, so past and declined bookings are included in the
 * badge too.
 */
export function renderAppointments(): void {
  const count = state.appointments.length;
  setText("appointments-count", String(count));
  writeBadge("badge-agenda", count);
  // Read once for both the order and the cards, so a session starting during the redraw is not
  // judged at two different times.
  const now = Date.now();
  byId("appointments-list")?.replaceChildren(
    ...(count === 0
      ? [el("li", { class: "empty-state" }, "Nenhum agendamento salvo ainda. Escolha acima e confirme em 1 toque.")]
      : agendaOrder(state.appointments, now).map((appt) => appointmentCard(appt, now))),
  );
}

const CANCEL_SHEET = "cancel-modal";
/**
 * Carries the booking's id from askToCancel to cancelConfirmed. Keeping the booking only closes
 * the sheet; the id stays until the next card asked about overwrites it.
 */
let toCancel: string | null = null;

/** The clinic has the booking already: one stray tap must not cancel it, so the first only asks. */
function askToCancel(appt: Appointment): void {
  toCancel = appt.id;
  setText("cancel-sheet-what", `${appt.service} · ${appt.day} às ${appt.slot}, com ${appt.pro}.`);
  void hapticTap("medium");
  openSheet(CANCEL_SHEET);
}

async function cancelConfirmed(): Promise<void> {
  const id = toCancel;
  // Cleared before the await, so a second tap on the confirm button finds null and cancels
  // nothing.
  toCancel = null;
  // closed first: focus is back on the card's "Cancelar" before the list is redrawn without it
  closeSheet(CANCEL_SHEET);
  if (id) await cancelAppointment(id);
}

/**
 * Resolves to false when nothing was booked. The slot must be in the chosen day's own list: with
 * 08:00 and 09:00 on offer and 10:00 left in the draft, it asks for a time; with no day chosen, it
 * asks for the day.
 */
function confirmBooking(): Promise<boolean> {
  const day = chosenDay();
  if (!day || !day.slots.includes(state.booking.slot)) {
    showToast(day ? "Escolha o horário da sessão." : "Escolha o dia da sessão.");
    byId("booking-days")?.scrollIntoView({ block: "center" });
    return Promise.resolve(false);
  }
  // The same instant builds the booking and goes along to bookAppointment.
  const now = Date.now();
  return bookAppointment(newAppointment(state.booking, now), now);
}

/**
 * Meant to run once, with the page's elements in place: a second call would add every listener
 * again.
 */
export function wireBooking(): void {
  offerDays(new Date());
  onTabSwitched(() => {
    if (state.tab !== "agenda") return;
    offerDays(new Date());
    renderBooking();
    // Not awaited: the tab is drawn at once from the calendar already held, and the request runs
    // on after it.
    void askForCalendar();
  });
  for (const segment of document.querySelectorAll<HTMLElement>("#booking-mode [data-mode]")) {
    // The selector matches only elements that have data-mode, so the fallback is there for the
    // type.
    segment.addEventListener("click", () => choose({ mode: segment.dataset.mode ?? "Particular" }));
  }
  const confirm = byId("confirm-booking-btn");
  if (confirm) onRecordingTap(confirm, confirmBooking);
  byId("cancel-confirm-btn")?.addEventListener("click", () => void cancelConfirmed());
  byId("cancel-keep-btn")?.addEventListener("click", () => closeSheet(CANCEL_SHEET));
}
