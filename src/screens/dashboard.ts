// The first screen: the patient's daily summary and quick aids.
import { recordPain } from "../actions/painCheckin";
import { reportArrival } from "../actions/reports";
import { ICE_HEAT } from "../content/directory";
import { PROTOCOLS } from "../content/protocols";
import { exerciseVideoUrl } from "../content/youtube";
import { ClinicConfig } from "../core/config";
import { todayKey } from "../core/dates";
import { newPainLog, NO_FIGURE } from "../core/diary";
import { byId, el, markActive, setText, showChosenInRow, toggleButton } from "../core/dom";
import { whatsAppLink } from "../core/links";
import { percentOf } from "../core/math";
import { storeLoaded } from "../core/load";
import { saveOrWarn } from "../core/persist";
import { refresh } from "../core/refresh";
import { applyProtocolThemeOn, jumpTo } from "../core/shell";
import { activeProtocol, countDoneInProtocol, state } from "../core/state";
import { madeJustNow, onRecordingTap, rememberMade } from "../core/taps";
import { showToast } from "../core/toast";
import type { PrepChecks } from "../core/types";
import { hapticSuccess, hapticTap, openExternal } from "../services/device";
import { arrivalMessage, greetingWord, nextSessionLine, RING_LENGTH, sessionBadge, sessionProgress } from "./dashboardCore";

function renderGreeting(): void {
  // Uses the device's local hour: 11 gives "Bom dia", 12 already "Boa tarde" and 18 "Boa noite".
  const word = greetingWord(new Date().getHours());
  const name = state.profile.name;
  const hello = byId("greeting-hello");
  const lead = name ? `${word}, ${name}! Como está seu ` : `${word}! Como está seu `;
  // the page is built with the morning's words: left alone when they still hold, so the largest paint stays the first
  if (hello?.textContent === `${lead}corpo hoje?`) return;
  // The three pieces read together as exactly the text compared above, for example "Bom dia! Como
  // está seu corpo hoje?". Change the wording in both places, or the heading is rebuilt at every
  // render.
  hello?.replaceChildren(
    lead,
    el("em", {}, "corpo hoje"),
    "?",
  );
}

function renderPlan(): void {
  const progress = sessionProgress(state.profile);
  setText("plan-session-badge", sessionBadge(state.profile));
  setText("plan-focus-title", activeProtocol().label);
  setText("plan-ring-pct", progress ? `${progress.percent}%` : NO_FIGURE);
  // The offset is the part of the ring left unfilled: at 50 percent it is 91.1 of 182.2, at 100
  // percent 0. The full length therefore stands for an empty ring.
  byId("plan-ring-arc")?.setAttribute("stroke-dashoffset", progress?.ringOffset ?? String(RING_LENGTH));
  setText("plan-next-session", nextSessionLine(state.appointments, Date.now()));

  const active = activeProtocol().id;
  byId("dash-focus-pills")?.replaceChildren(
    ...PROTOCOLS.map((p) => toggleButton("pill", p.id === active, () => void chooseFocus(p.id), p.label)),
  );
  // Has to follow the rebuild above, since it works on the pills now in the row and the earlier
  // ones have just been replaced.
  showChosenInRow(byId("dash-focus-pills"));
}

/** The focus chosen here is saved, unlike the exercises tab's chips; a countdown goes on. */
async function chooseFocus(id: string): Promise<void> {
  // Waits for the stored data before touching the profile, so the choice is applied on top of what
  // was loaded and the save below writes the loaded profile with the new focus.
  await storeLoaded();
  // Two ids are set: protocolId is the choice in memory, which the exercises tab's chips change
  // too, while focusId belongs to the profile and is what gets saved.
  state.protocolId = id;
  state.profile.focusId = id;
  await saveOrWarn("profile", state.profile);
  void hapticTap("light");
  applyProtocolThemeOn(["home"]);
  refresh("dashboard", "exercises");
}

/**
 * Draws the count, the bar and the next movement for the active protocol. With 2 of 5 exercises
 * done it shows "2/5", a bar at 40% and the first of the remaining three. The count and bar are
 * written before the box is looked up, so they work without it.
 */
function renderRoutine(): void {
  const protocol = activeProtocol();
  const done = countDoneInProtocol(protocol);
  const count = protocol.exercises.length;
  setText("home-ex-progress", `${done}/${count}`);
  const bar = byId("dash-ex-bar");
  if (bar) bar.style.width = `${percentOf(done, count)}%`;

  const today = todayKey(new Date());
  // Marks hold the day they were made, so one from yesterday no longer matches and the exercise is
  // due again without any nightly reset. The first match in protocol order wins, even if later
  // exercises are already ticked.
  const next = protocol.exercises.find((ex) => state.doneExercises[ex.id] !== today);
  const box = byId("dash-next-ex");
  if (!box) return;
  // One button serves both outcomes: it opens the exercises tab either way, and only its text and
  // width depend on whether something is left to do.
  const go = el("button", { id: "dash-go-ex", class: next ? "btn btn-primary" : "btn btn-primary btn-block", type: "button" }, next ? "Abrir rotina" : "Rever vídeos e exercícios");
  go.addEventListener("click", () => jumpTo("exercises"));
  if (next) {
    box.replaceChildren(
      el("p", { class: "next-ex-caption" }, `Próximo movimento · ${next.prescription}`),
      el("h3", { class: "next-ex-name" }, next.name),
      el("p", { class: "next-ex-benefit" }, next.benefit),
      el("a", { class: "next-ex-video", href: exerciseVideoUrl(next), target: "_blank", rel: "noopener noreferrer" }, el("span", { "aria-hidden": "true" }, "▶"), " Ver no YouTube"),
      go,
    );
  } else {
    box.replaceChildren(
      el(
        "div",
        { class: "next-ex-done" },
        el("strong", {}, "Parabéns!"),
        el("p", {}, "Você concluiu todos os exercícios de hoje!"),
        el("p", {}, "Seu corpo agradece a constância. Registre como está se sentindo no diário abaixo."),
      ),
      go,
    );
  }
}

/**
 * Both a chip's tap and a full redraw come through here. The key is stored in the state, so the
 * next renderDashboard() shows the same advice again.
 */
function renderIceHeat(key: string): void {
  const advice = ICE_HEAT.find((a) => a.key === key);
  // An unknown key leaves before the state or the page is touched, so the advice already shown
  // stays.
  if (!advice) return;
  state.iceHeatId = key;
  markActive(document.querySelectorAll<HTMLElement>("[data-iceheat]"), (chip) => chip.dataset.iceheat === key);
  const badge = byId("ih-badge");
  if (badge) {
    badge.textContent = advice.badge;
    badge.style.backgroundColor = advice.badgeColor;
  }
  setText("ih-title", advice.title);
  setText("ih-when", advice.when);
  setText("ih-how", advice.how);
}

function renderWallet(): void {
  // An empty string falls back to the default text as well, not just a missing value.
  setText("wallet-insurance", state.profile.insurance || "Particular");
  setText("wallet-card-num", state.profile.cardNum || "Sem número cadastrado");
  for (const box of document.querySelectorAll<HTMLInputElement>("input[data-prep]")) {
    // Strict comparison, so a check with no stored value is drawn unticked.
    box.checked = state.prepChecks[box.dataset.prep as keyof PrepChecks] === true;
  }
}

export function renderDashboard(): void {
  renderGreeting();
  renderPlan();
  renderRoutine();
  renderWallet();
  renderIceHeat(state.iceHeatId);
}

/**
 * Selects the button at once as feedback, then records. A button with data-pain "7" yields a log
 * of 7, and the text "Dor 7/10 registrada na sua Evolução!" is handed to recordPain() along with
 * the log.
 */
async function quickPain(button: HTMLElement): Promise<void> {
  markSelected(button);
  const pain = Number(button.dataset.pain);
  const mood = button.dataset.mood ?? "";
  const log = newPainLog(pain, mood, `Check-in rápido pelo Painel: ${mood}.`, new Date());
  // A false answer means the entry was not recorded, so the selection is taken back. No button is
  // left selected then; an earlier selection is not restored.
  if (!(await recordPain(log, ["evolution"], `Dor ${pain}/10 registrada na sua Evolução!`))) {
    button.classList.remove("is-selected");
    button.setAttribute("aria-pressed", "false");
  }
}

/**
 * Walks over all the quick buttons, so selecting one clears the others and class and aria-pressed
 * move together.
 */
function markSelected(button: HTMLElement): void {
  for (const b of document.querySelectorAll<HTMLElement>(".pain-quick")) {
    b.classList.toggle("is-selected", b === button);
    b.setAttribute("aria-pressed", String(b === button));
  }
}

async function arrivalCheckin(): Promise<void> {
  void hapticSuccess();
  // Built once and used twice: the report carries the body alone, while the chat text adds the
  // greeting and, if known, the patient's name.
  const message = arrivalMessage(state.profile, state.appointments, Date.now());
  // reception is told first; the chat opens either way, but the toast says whether the app reached it.
  // A second tap a moment after a told arrival only opens the chat again.
  const now = Date.now();
  const again = madeJustNow("arrival", now);
  // A repeated tap is treated as told without posting again, so reception does not get the same
  // arrival twice and the patient still sees the success toast.
  const told = again ? { ok: true } : await reportArrival(message.report);
  // Remembered only after a fresh report succeeded. A failed one leaves no mark, so the next tap
  // tries to tell reception again.
  if (told.ok && !again) rememberMade("arrival", now);
  openExternal(whatsAppLink(ClinicConfig.whatsappNumber, message.chat));
  if (told.ok) showToast("Check-in enviado para a recepção da clínica!");
  else showToast("Recepção não avisada pelo app: envie a mensagem no WhatsApp.", { stay: true });
}

async function togglePrep(box: HTMLInputElement): Promise<void> {
  await storeLoaded();
  const key = box.dataset.prep as keyof PrepChecks;
  // A data-prep value without an entry in prepChecks stops here, before anything is written or
  // saved.
  if (!(key in state.prepChecks)) return;
  state.prepChecks[key] = box.checked;
  void hapticTap("light");
  await saveOrWarn("prepChecks", state.prepChecks);
}

/**
 * Attaches to elements already in the page, which the render functions update in place rather than
 * replace. Call it once: a second call would add the chip and checkbox listeners again.
 */
export function wireDashboard(): void {
  for (const button of document.querySelectorAll<HTMLElement>(".pain-quick")) {
    onRecordingTap(button, () => quickPain(button));
  }
  for (const chip of document.querySelectorAll<HTMLElement>("[data-iceheat]")) {
    chip.addEventListener("click", () => {
      void hapticTap("light");
      renderIceHeat(chip.dataset.iceheat ?? "");
    });
  }
  for (const box of document.querySelectorAll<HTMLInputElement>("input[data-prep]")) {
    box.addEventListener("change", () => void togglePrep(box));
  }
  const arrival = byId("dash-checkin-arrival");
  if (arrival) onRecordingTap(arrival, arrivalCheckin);
}
