// The agenda tab: pre-booking in four taps and the saved pre-bookings.
import { nextWeekdays, PROFESSIONALS, SERVICES, TIME_SLOTS } from "../content/directory";
import { ClinicConfig } from "../core/config";
import { byId, el, markActive } from "../core/dom";
import { saveOrWarn } from "../core/persist";
import { refresh } from "../core/refresh";
import { state } from "../core/state";
import { applyTheme } from "../core/theme";
import { showToast } from "../core/toast";
import type { Appointment, BookingDay, BookingDraft } from "../core/types";
import { hapticSuccess, hapticTap, scheduleNotification, whatsAppLink } from "../services/device";
import { confirmationText, newAppointment } from "./bookingCore";
import { reportBooking } from "./reports";

/**
 * Added to the moment of the tap in confirmBooking(), so the notification falls due 8 seconds
 * after booking, whatever day and slot were chosen.
 */
const NOTIFY_DELAY_MS = 8000;

/** Computed once while the page starts; not recomputed past midnight. */
let offeredDays: BookingDay[] = [];

/**
 * Single path for a change of draft: service, professional, mode, day and slot taps all pass one
 * field here. The field is merged into the existing draft, so the other choices stay, and the
 * whole screen is redrawn from the result.
 */
function choose(change: Partial<BookingDraft>): void {
  Object.assign(state.booking, change);
  void hapticTap("light");
  renderBooking();
}

/**
 * The class and aria-pressed come from the same flag, so the look and what a screen reader
 * announces agree. A tile never changes its own state: the tap alters the draft and the next
 * render builds a new tile.
 */
function tile(active: boolean, cls: string, onTap: () => void, ...children: (Node | string)[]): HTMLButtonElement {
  const button = el("button", { class: active ? `${cls} is-active` : cls, type: "button", "aria-pressed": String(active) }, ...children);
  button.addEventListener("click", onTap);
  return button;
}

/**
 * Rebuilds the four tile groups from the draft at each call, so old buttons leave together with
 * their listeners and nothing needs unwiring. The day tiles come from offeredDays, which stays
 * empty until wireBooking() has run; call that first or the day row has no buttons.
 */
export function renderBooking(): void {
  const draft = state.booking;
  byId("booking-services")?.replaceChildren(
    ...SERVICES.map((s) =>
      tile(
        s.id === draft.serviceId,
        "service-tile",
        () => {
          choose({ serviceId: s.id });
          // Choosing a service recolours the app only while the agenda is the current tab, so this
          // handler does not change the theme under another screen.
          if (state.tab === "agenda") applyTheme(s.bg, s.accent);
        },
        el("img", { class: "service-img", src: s.img, alt: "", width: 240, height: 160, loading: "lazy" }),
        el("span", { class: "service-name" }, s.short),
        el("span", { class: "service-time" }, "50 min"),
      ),
    ),
  );
  byId("booking-pros")?.replaceChildren(
    ...PROFESSIONALS.map((p) =>
      tile(
        p.id === draft.proId,
        "pro-tile",
        () => choose({ proId: p.id }),
        el("img", {
          class: p.isBrand ? "pro-photo is-brand" : "pro-photo",
          src: p.photo,
          alt: p.isBrand ? "Equipe Lumarel" : `Foto de ${p.name}`,
          width: 64,
          height: 64,
          loading: "lazy",
        }),
        el("span", { class: "pro-name" }, p.name),
        el("span", { class: "pro-crefito" }, p.crefito),
      ),
    ),
  );
  // The mode segments are part of the page, not rebuilt like the tiles, so they are only re-marked
  // here. That is why they get their listeners once, in wireBooking().
  markActive(document.querySelectorAll<HTMLElement>("#booking-mode [data-mode]"), (b) => b.dataset.mode === draft.mode);
  byId("booking-days")?.replaceChildren(
    ...offeredDays.map((d) =>
      tile(
        d.label === draft.dayLabel,
        "day-btn",
        () => choose({ dayLabel: d.label }),
        el("span", { class: "day-short" }, d.short),
        el("span", { class: "day-num" }, d.num),
      ),
    ),
  );
  byId("booking-slots")?.replaceChildren(
    ...TIME_SLOTS.map((slot) => tile(slot === draft.slot, "slot-btn", () => choose({ slot }), slot)),
  );
  renderAppointments();
}

function appointmentCard(appt: Appointment): HTMLElement {
  const cancel = el("button", { class: "btn btn-ghost", type: "button" }, "Cancelar");
  // Cancels by id, not by position, so the button still hits the right booking after others were
  // added or removed.
  cancel.addEventListener("click", () => void cancelAppointment(appt.id));
  return el(
    "li",
    { class: "appt-card" },
    el("div", { class: "appt-head" }, el("strong", { class: "appt-service" }, appt.service), el("span", { class: "appt-when" }, `${appt.day} · ${appt.slot}`)),
    el("p", { class: "appt-line" }, `Profissional: ${appt.pro} · Modalidade: ${appt.mode}`),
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

export function renderAppointments(): void {
  const count = state.appointments.length;
  const counter = byId("appointments-count");
  if (counter) counter.textContent = String(count);
  const badge = byId("badge-agenda");
  if (badge) {
    // With no bookings the badge is hidden and also emptied; with 3 it shows "3".
    badge.hidden = count === 0;
    badge.textContent = count > 0 ? String(count) : "";
  }
  byId("appointments-list")?.replaceChildren(
    ...(count === 0
      ? [el("li", { class: "empty-state" }, "Nenhum agendamento salvo ainda. Escolha acima e confirme em 1 toque.")]
      : state.appointments.map(appointmentCard)),
  );
}

async function cancelAppointment(id: string): Promise<void> {
  // Memory changes before the save. If the save fails the card still goes, because the refresh
  // below runs either way; only the success toast depends on the save.
  state.appointments = state.appointments.filter((a) => a.id !== id);
  const held = await saveOrWarn("appointments", state.appointments);
  void hapticTap("medium");
  if (held) showToast("Agendamento removido.");
  refresh("appointments", "dashboard");
}

/**
 * Order matters here: the booking enters the state and is saved first, then the clinic is told
 * without waiting for its answer, and the notification is scheduled. One reading of the clock
 * serves the new appointment, the notification id and its due time.
 */
export async function confirmBooking(): Promise<void> {
  const now = Date.now();
  const appt = newAppointment(state.booking, now);
  // Newest first: the list is drawn in array order, so the booking just made appears on top.
  state.appointments.unshift(appt);
  const held = await saveOrWarn("appointments", state.appointments);
  void reportBooking(appt);
  // Awaited, so in the native shell the toast comes after any permission question. The result is
  // ignored on purpose of flow: a denied permission or a failed schedule comes back as a value,
  // not an exception, and the booking stands.
  await scheduleNotification(
    now % 100000,
    `Sessão na Lumarel (${appt.day} · ${appt.slot})`,
    `${appt.service} com ${appt.pro}. Venha com roupa leve!`,
    new Date(now + NOTIFY_DELAY_MS),
  );
  void hapticSuccess();
  if (held) showToast(`Pré-agendado para ${appt.day} às ${appt.slot}!`);
  refresh("appointments", "dashboard");
}

/**
 * Run once, before the first render: it fills the day list the tiles need, and a second call would
 * add a second listener to each segment and to the confirm button.
 */
export function wireBooking(): void {
  offeredDays = nextWeekdays(5);
  // Preselects the first offered day, so a draft has a day even if the patient never taps one; an
  // empty list gives an empty label.
  state.booking.dayLabel = offeredDays[0]?.label ?? "";
  for (const segment of document.querySelectorAll<HTMLElement>("#booking-mode [data-mode]")) {
    segment.addEventListener("click", () => choose({ mode: segment.dataset.mode ?? "Particular" }));
  }
  byId("confirm-booking-btn")?.addEventListener("click", () => void confirmBooking());
}
