// Reception's answers to a booking (confirm, move, decline) and today's
// attendance, shared by Hoje and the Agenda. Each change is one POST; the view
// redraws from the server afterwards and puts the focus back where it was.
import { el } from "../../ui/dom";
import { dateLabel, timeOf, todayKey } from "../../shared/dates";
import { REASON_MAX } from "../../shared/desk";
import { call, type Answer, type Arrival, type Booking } from "../api";
import { decode } from "../decode";
import { bookingDay } from "../format";
import { field, problem, tag } from "../ui";


/** Told after a change: what to say, and which control to focus once redrawn. */
export type Changed = (message: string, focusKey: string) => void;

const who = (b: Booking): string => b.patient_name || "Paciente pelo App";
const live = (b: Booking): boolean => !b.cancelled_at && b.answer !== "recusado";

/** The answer, the day the app asked for when moved, and the second-booking-of-the-day flag. */
export function answerTags(b: Booking): HTMLElement[] {
  const tags: HTMLElement[] = [];
  if (b.answer === "confirmado") tags.push(tag("Confirmado", "state-confirmed"));
  if (b.answer === "remarcado") {
    const asked = b.requested_date ? `${dateLabel(b.requested_date)} ${b.requested_slot ?? ""}`.trim() : undefined;
    tags.push(tag(asked ? `Remarcado (pedido: ${asked})` : "Remarcado", "state-moved"));
  }
  if (b.answer === "recusado") tags.push(tag(`Recusado: ${b.answer_reason ?? ""}`.trim(), "state-declined"));
  if (b.attendance === "compareceu") tags.push(tag("Compareceu", "state-attended"));
  if (b.attendance === "faltou") tags.push(tag("Faltou", "state-missed"));
  if (live(b) && (b.same_day ?? 0) > 0) {
    tags.push(tag(b.same_day === 1 ? "2 agendamentos no dia" : `${(b.same_day ?? 0) + 1} agendamentos no dia`, "flag-same-day"));
  }
  return tags;
}

function actionButton(b: Booking, key: string, label: string, spoken: string, run: () => void): HTMLButtonElement {
  const button = el("button", { type: "button", class: "btn btn-small", "data-focus": `${key}-${b.id}`, "aria-label": spoken }, label);
  button.addEventListener("click", run);
  return button;
}

/** After an answer: the message said, or the server's refusal shown beside the controls. */
async function settle(answer: Promise<Answer<void>>, box: HTMLElement, message: string, focusKey: string, changed: Changed): Promise<boolean> {
  const result = await answer;
  if (!result.ok) {
    box.querySelector(".problem")?.remove();
    box.append(problem(result.error));
    return false;
  }
  changed(message, focusKey);
  return true;
}

/** Confirmar, Remarcar and Recusar for a booking still standing. */
export function answerControls(b: Booking, changed: Changed): HTMLElement {
  const box = el("div", { class: "booking-actions" });
  if (b.cancelled_at || b.attendance === "compareceu") return box;
  const at = `${who(b)}, ${bookingDay(b)} às ${b.slot}`;
  if (b.answer !== "confirmado") {
    box.append(
      actionButton(b, "confirm", "Confirmar", `Confirmar o agendamento de ${at}`, () => {
        void settle(call(`/api/desk/bookings/${b.id}/confirm`, decode.nothing, "POST", {}), box, `Agendamento de ${who(b)} confirmado.`, `move-${b.id}`, changed);
      }),
    );
  }
  box.append(actionButton(b, "move", "Remarcar", `Remarcar o agendamento de ${at}`, () => moveDialog(b, changed)));
  if (b.answer !== "recusado") box.append(actionButton(b, "decline", "Recusar", `Recusar o agendamento de ${at}`, () => declineDialog(b, changed)));
  return box;
}

/** Compareceu / Faltou for a booking of today; an arrival from the app suggests the first. */
export function attendanceControls(b: Booking, arrival: Arrival | undefined, changed: Changed): HTMLElement {
  const box = el("div", { class: "booking-actions attendance", role: "group", "aria-label": `Presença de ${who(b)} às ${b.slot}` });
  if (!live(b)) return box;
  for (const [value, label] of [
    ["compareceu", "Compareceu"],
    ["faltou", "Faltou"],
  ] as const) {
    const pressed = b.attendance === value;
    const suggested = value === "compareceu" && arrival !== undefined && b.attendance === undefined;
    const button = el(
      "button",
      { type: "button", class: `btn btn-small${suggested ? " is-suggested" : ""}`, "aria-pressed": String(pressed), "data-focus": `${value}-${b.id}` },
      label,
    );
    button.addEventListener("click", () => {
      if (pressed) return;
      void settle(
        call(`/api/desk/bookings/${b.id}/attendance`, decode.nothing, "POST", { attendance: value }),
        box,
        `${who(b)}: ${label.toLowerCase()}.`,
        `${value}-${b.id}`,
        changed,
      );
    });
    box.append(button);
  }
  if (arrival && b.attendance === undefined) {
    box.append(el("span", { class: "hint" }, `Chegou pelo app às ${timeOf(arrival.received_at)}`));
  }
  return box;
}

/** A modal form: Esc or "Voltar" closes it, the focus going back to where it was. */
function dialog(title: string, submit: string, controls: HTMLElement[], send: () => Promise<Answer<void>> | string, done: () => void): void {
  const opener = document.activeElement as HTMLElement | null;
  const heading = el("h2", { id: "booking-dialog-title" }, title);
  const message = el("div", { class: "dialog-message" });
  const sendButton = el("button", { type: "submit", class: "btn btn-primary" }, submit);
  const back = el("button", { type: "button", class: "btn" }, "Voltar");
  const form = el("form", { method: "dialog", class: "dialog-form" }, heading, ...controls, message, el("div", { class: "dialog-buttons" }, sendButton, back));
  const box = el("dialog", { class: "booking-dialog", "aria-labelledby": "booking-dialog-title" }, form);
  const close = (): void => box.close();
  box.addEventListener("close", () => {
    box.remove();
    if (opener?.isConnected) opener.focus();
  });
  back.addEventListener("click", close);
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const sent = send();
    if (typeof sent === "string") {
      message.replaceChildren(problem(sent));
      return;
    }
    sendButton.disabled = true;
    void sent.then((answer) => {
      sendButton.disabled = false;
      if (!answer.ok) return message.replaceChildren(problem(answer.error));
      close();
      done();
    });
  });
  document.body.append(box);
  box.showModal();
}

function moveDialog(b: Booking, changed: Changed): void {
  const today = todayKey(new Date());
  const day = el("input", { type: "date", name: "dia", required: true, min: today, value: b.date && b.date >= today ? b.date : "" });
  const time = el("input", { type: "time", name: "horario", required: true, step: 60, value: b.slot });
  // whether the clinic is open then is for the clinic's calendar to say; here any day and time ahead
  dialog(
    `Remarcar ${who(b)}`,
    "Remarcar",
    [el("p", { class: "muted" }, `Pedido pelo app: ${bookingDay(b)} às ${b.slot}`), field("Novo dia", day), field("Novo horário", time)],
    () => {
      if (!day.value || !time.value) return "Escolha o novo dia e o horário.";
      return call(`/api/desk/bookings/${b.id}/move`, decode.nothing, "POST", { date: day.value, slot: time.value.slice(0, 5) });
    },
    () => changed(`Agendamento de ${who(b)} remarcado para ${dateLabel(day.value)} às ${time.value.slice(0, 5)}.`, `move-${b.id}`),
  );
}

function declineDialog(b: Booking, changed: Changed): void {
  const reason = el("textarea", { name: "motivo", required: true, maxlength: REASON_MAX, rows: 3 });
  const label = el("label", { class: "field" }, el("span", { class: "field-label" }, `Motivo (aparece no app do paciente, até ${REASON_MAX} letras)`), reason);
  dialog(
    `Recusar o agendamento de ${who(b)}`,
    "Recusar",
    [el("p", { class: "muted" }, `${b.service}, ${bookingDay(b)} às ${b.slot}`), label],
    () => {
      // one line on the phone's card
      const text = reason.value.replace(/\s+/g, " ").trim();
      if (!text) return "Diga o motivo da recusa.";
      return call(`/api/desk/bookings/${b.id}/decline`, decode.nothing, "POST", { reason: text });
    },
    () => changed(`Agendamento de ${who(b)} recusado.`, `move-${b.id}`),
  );
}

/** Puts the focus back on the control a change was made with, or the status line. */
export function refocus(root: HTMLElement, key: string, status: HTMLElement): void {
  const target = root.querySelector<HTMLElement>(`[data-focus="${key}"]`);
  if (target) target.focus();
  else status.focus();
}
