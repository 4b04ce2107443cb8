// Calendário (admins): the week's hours and slots with the patients each takes,
// the days the clinic closes or opens against its week, and the holidays ahead.
import { el } from "../../ui/dom";
import { dateLabel, isDayKey } from "../../shared/dates";
import { CALENDAR_LIMITS, type WeekdayHours } from "../../shared/calendar";
import type { CalendarAnswer } from "../../shared/desk";
import { call, type Answer } from "../api";
import { decode } from "../decode";
import { card, empty, field, problem, select, table, tag } from "../ui";
import type { ViewContext } from "./view";

/**
 * Indexed by weekday number, with 0 as Sunday, the same numbering the week's entries carry in
 * weekday.
 */
const WEEKDAYS = ["Domingo", "Segunda", "Terça", "Quarta", "Quinta", "Sexta", "Sábado"];
/**
 * Two-digit 24-hour times from 00:00 to 23:59. The fixed width matters: rows are ordered by
 * comparing these strings, and "9:00" would sort after "13:00".
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The helpers below are consts that refer to one another before they are initialised, as say does
 * with draw and drawDays with undo. That works because they run only once an answer arrives, after
 * this function has reached its end.
 */
export function renderCalendar({ main }: ViewContext): void {
  const status = el("p", { class: "lead", role: "status", id: "calendar-message" });
  const weekBox = card("", el("h2", {}, "Horário da semana"), el("p", { class: "lead" }, "Carregando…"));
  const daysBox = card("", el("h2", {}, "Dias fechados e abertos"));
  const holidaysBox = card("", el("h2", {}, "Feriados dos próximos 12 meses"));
  main.append(
    el("h1", { tabindex: "-1" }, "Calendário da clínica"),
    el(
      "p",
      { class: "lead" },
      "O app oferece só os dias e horários abertos daqui. Feriados nacionais e do estado fecham a clínica, a não ser que ela abra no dia. " +
        "Datas da cidade (como o aniversário do município) não vêm da lista de feriados: marque-as como dia fechado.",
    ),
    status,
    weekBox,
    daysBox,
    holidaysBox,
  );

  // The common end of each change on this page. A refusal shows the error and leaves the cards as
  // they are, so what was typed can be corrected and sent again; a success redraws from the
  // calendar the server returned.
  const say = (answer: Answer<CalendarAnswer>, done: string): void => {
    if (!answer.ok) {
      status.replaceChildren(problem(answer.error));
      return;
    }
    status.replaceChildren(done);
    draw(answer.data);
  };

  // The three cards are redrawn together because they share data: opening on a holiday, for
  // instance, changes both the list of marked days and that holiday's row.
  const draw = (data: CalendarAnswer): void => {
    drawWeek(data);
    drawDays(data);
    drawHolidays(data);
  };

  // --- the week: opening and closing per weekday, then one row per time with each weekday's capacity ---
  const drawWeek = (data: CalendarAnswer): void => {
    // The rows are the union of the slot times over the whole week. With Monday at 08:00 and 09:00
    // and Tuesday at 09:00 and 13:30, the table gets 08:00, 09:00 and 13:30, and Monday's cell at
    // 13:30 holds 0.
    const times = [...new Set(data.week.flatMap((w) => w.slots.map((s) => s.time)))].sort();
    // Kept in the order of data.week: the header cells and the submit handler pair these inputs
    // with weekdays by position.
    const hours = data.week.map((w) => ({
      opens: el("input", { type: "time", name: `abre-${w.weekday}`, value: w.opens ?? "", "aria-label": `${WEEKDAYS[w.weekday]}: abre às` }),
      closes: el("input", { type: "time", name: `fecha-${w.weekday}`, value: w.closes ?? "", "aria-label": `${WEEKDAYS[w.weekday]}: fecha às` }),
    }));
    const body = el("tbody", {});
    // data-weekday and data-time are how the submit handler finds each capacity and rebuilds its
    // slot, so they must stay in step with the selectors there.
    const capacityInput = (weekday: number, time: string, value: number) =>
      el("input", {
        type: "number",
        min: 0,
        max: CALENDAR_LIMITS.capacity,
        step: 1,
        inputmode: "numeric",
        class: "capacity-input",
        value: String(value),
        "data-weekday": weekday,
        "data-time": time,
        "aria-label": `${WEEKDAYS[weekday]} às ${time}: pacientes por horário`,
      });
    // Appends at the end of the table; callers look after the order. The first fill passes sorted
    // times, and the add button sorts again afterwards.
    const addRow = (time: string, of: (weekday: number) => number) =>
      body.append(
        el(
          "tr",
          { "data-time": time },
          el("th", { scope: "row" }, time),
          ...data.week.map((w) => el("td", {}, capacityInput(w.weekday, time, of(w.weekday)))),
        ),
      );
    // data.week is indexed by weekday number here, so its entries must come in order from Sunday,
    // with entry 0 having weekday 0. A weekday without this slot shows 0.
    for (const time of times) addRow(time, (weekday) => data.week[weekday]?.slots.find((s) => s.time === time)?.capacity ?? 0);
    const newTime = el("input", { type: "time", name: "novo-horario", "aria-label": "Novo horário" });
    const add = el("button", { type: "button", class: "btn" }, "Adicionar horário");
    add.addEventListener("click", () => {
      const time = newTime.value;
      // Besides refusing an empty field, the pattern leaves only digits and a colon to go into the
      // selectors below.
      if (!TIME.test(time)) return status.replaceChildren(problem("Digite o novo horário como HH:MM."));
      // A second row for the same time would give each weekday two inputs for it, and the submit
      // handler would send both as slots.
      if (body.querySelector(`tr[data-time="${time}"]`)) return status.replaceChildren(problem(`O horário ${time} já está na tabela.`));
      // The new row exists only in the form until it is saved. Zero capacities are dropped on
      // submit, so a row left at 0 in each column adds no slot.
      addRow(time, () => 0);
      const rows = [...body.querySelectorAll("tr")].sort((a, b) => (a.dataset.time! < b.dataset.time! ? -1 : 1));
      // Passing the existing rows moves them instead of copying them, so capacities already typed
      // survive the reordering.
      body.replaceChildren(...rows);
      status.replaceChildren(`Horário ${time} adicionado: marque a capacidade nos dias em que há sessão e salve.`);
      body.querySelector<HTMLInputElement>(`tr[data-time="${time}"] input`)?.focus();
    });
    const grid = el(
      "table",
      { class: "desk-table week-table" },
      el("caption", {}, "Capacidade de cada horário (0: sem sessão nesse dia)"),
      el(
        "thead",
        {},
        el("tr", {}, el("th", { scope: "col" }, "Horário"), ...data.week.map((w) => el("th", { scope: "col" }, WEEKDAYS[w.weekday]!))),
        el("tr", {}, el("th", { scope: "row" }, "Abre"), ...hours.map((h) => el("td", {}, h.opens))),
        el("tr", {}, el("th", { scope: "row" }, "Fecha"), ...hours.map((h) => el("td", {}, h.closes))),
      ),
      body,
    );
    const form = el(
      "form",
      { class: "week-form", "aria-label": "Horário da semana" },
      el("p", { class: "muted" }, "Deixe abertura e fechamento vazios num dia fechado. Cada sessão dura 50 minutos e precisa terminar até o fechamento."),
      el("div", { class: "table-scroll" }, grid),
      el("div", { class: "filters" }, field("Novo horário", newTime), add),
      el("button", { type: "submit", class: "btn btn-primary" }, "Salvar horários"),
    );
    // the field's own label names it: the table's copy of it is for the cells
    newTime.removeAttribute("aria-label");
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      const week: WeekdayHours[] = data.week.map((w, i) => {
        // An empty time field is sent as null, which is how a closed day is expressed.
        const opens = hours[i]!.opens.value || null;
        const closes = hours[i]!.closes.value || null;
        // The inputs are looked up at submit time so that rows added since the draw are included.
        // A blank capacity counts as 0 and is dropped: 08:00 with 2, 09:00 blank and 10:00 with 0
        // send just the 08:00 slot.
        const slots = [...body.querySelectorAll<HTMLInputElement>(`input[data-weekday="${w.weekday}"]`)]
          .map((input) => ({ time: input.dataset.time!, capacity: Number(input.value || "0") }))
          .filter((s) => s.capacity !== 0);
        return { weekday: w.weekday, opens, closes, slots: opens === null && closes === null && slots.length === 0 ? [] : slots };
      });
      // The zeros are gone by now, so this catches the rest: 2.5 fails the integer test, -1 the
      // lower bound, and anything above CALENDAR_LIMITS.capacity the upper one. The first bad slot
      // stops the whole save, and the message names its time.
      const bad = week.flatMap((w) => w.slots).find((s) => !Number.isInteger(s.capacity) || s.capacity < 0 || s.capacity > CALENDAR_LIMITS.capacity);
      if (bad) return status.replaceChildren(problem(`A capacidade das ${bad.time} deve ser um número de 0 a ${CALENDAR_LIMITS.capacity}.`));
      void call("/api/desk/calendar/week", decode.calendar, "PUT", { week }).then((answer) => say(answer, "Horário da semana salvo."));
    });
    weekBox.replaceChildren(el("h2", {}, "Horário da semana"), form);
  };

  // --- the days that differ from the week ---
  const drawDays = (data: CalendarAnswer): void => {
    const date = el("input", { type: "date", name: "dia", required: true });
    const kind = select("situacao", [["fechado", "Fechado"], ["aberto", "Aberto (mesmo sendo feriado)"]], "fechado");
    const note = el("input", { type: "text", name: "motivo", maxlength: CALENDAR_LIMITS.note, placeholder: "Ex.: Aniversário de São Paulo" });
    const form = el(
      "form",
      { class: "filters", "aria-label": "Marcar um dia" },
      field("Dia", date),
      field("Situação", kind),
      field("Motivo (opcional)", note),
      el("button", { type: "submit", class: "btn btn-primary" }, "Salvar dia"),
    );
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      if (!isDayKey(date.value)) return status.replaceChildren(problem("Escolha o dia."));
      // Held in a const so that the request and the message after it name the same date.
      const day = date.value;
      void call(`/api/desk/calendar/days/${day}`, decode.calendar, "PUT", { open: kind.value === "aberto", note: note.value }).then((answer) =>
        say(answer, `${dateLabel(day)} salvo como ${kind.value === "aberto" ? "aberto" : "fechado"}.`),
      );
    });
    daysBox.replaceChildren(
      el("h2", {}, "Dias fechados e abertos"),
      form,
      data.days.length === 0
        ? empty("Nenhum dia marcado à frente.")
        : table(
            "Dias marcados",
            ["Dia", "Situação", "Motivo", ""],
            data.days.map((d) => [
              dateLabel(d.date),
              d.open ? tag("Aberto", "state-booked") : tag("Fechado", "state-cancelled"),
              d.note,
              undo(d.date, `Desfazer ${dateLabel(d.date)}`, "Desfazer"),
            ]),
            "days-table",
          ),
    );
  };

  // Deletes the day's entry, after which the date follows the week and the holidays again. Both
  // the marked days and the holidays use it, each with its own wording.
  const undo = (date: string, label: string, text: string): HTMLButtonElement => {
    const button = el("button", { type: "button", class: "btn btn-small", "aria-label": label }, text);
    button.addEventListener("click", () => {
      button.disabled = true;
      void call(`/api/desk/calendar/days/${date}`, decode.calendar, "DELETE").then((answer) => {
        // Enabled again before say, because after an error the cards are not redrawn and this same
        // button has to serve for another try.
        button.disabled = false;
        say(answer, `${dateLabel(date)} volta a seguir a semana e os feriados.`);
      });
    });
    return button;
  };

  // --- the holidays ahead, each closed unless the clinic opens ---
  const drawHolidays = (data: CalendarAnswer): void => {
    // Dates with an entry of their own. A holiday found here is offered the removal of that entry
    // instead of a second request to open.
    const marked = new Set(data.days.map((d) => d.date));
    const openOn = (date: string, name: string): HTMLButtonElement => {
      const button = el("button", { type: "button", class: "btn btn-small", "aria-label": `Abrir em ${dateLabel(date)} (${name})` }, "Abrir neste dia");
      button.addEventListener("click", () => {
        button.disabled = true;
        // Opening on a holiday stores a day entry through the same endpoint as the form above,
        // with an empty note, so it also appears among the marked days.
        void call(`/api/desk/calendar/days/${date}`, decode.calendar, "PUT", { open: true, note: "" }).then((answer) => {
          button.disabled = false;
          say(answer, `A clínica abre em ${dateLabel(date)}.`);
        });
      });
      return button;
    };
    holidaysBox.replaceChildren(
      el("h2", {}, "Feriados dos próximos 12 meses"),
      el("p", { class: "muted" }, data.uf ? `Nacionais e do estado (${data.uf}).` : "Só os nacionais: o estado da clínica não foi configurado (LUMAREL_UF)."),
      table(
        "Feriados",
        ["Dia", "Feriado", "Situação", ""],
        data.holidays.map((h) => [
          dateLabel(h.date),
          h.name,
          h.open ? tag("Aberto pela clínica", "state-booked") : tag("Fechado", "state-cancelled"),
          h.open || marked.has(h.date) ? undo(h.date, `Fechar de novo em ${dateLabel(h.date)} (${h.name})`, "Fechar de novo") : openOn(h.date, h.name),
        ]),
        "holidays-table",
      ),
    );
  };

  void call("/api/desk/calendar", decode.calendar).then((answer) => {
    // On failure the error takes the place of the loading text, and the other two cards keep just
    // their headings.
    if (!answer.ok) return weekBox.replaceChildren(problem(answer.error));
    draw(answer.data);
  });
}
