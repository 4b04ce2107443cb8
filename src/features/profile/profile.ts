// The profile tab: key figures, the patient's data and session count, the
// clinic's team and contacts, and the privacy controls.
import { REVIEWS } from "../../domain/catalogue/directory";
import { PROFESSIONALS } from "../../shared/catalogue";
import { ClinicConfig } from "../../domain/config";
import { dayMonthLabel } from "../../shared/dates";
import { pendingReports } from "../../platform/outbox";
import { resetAllData } from "../../actions/erase";
import { NO_FIGURE, painFigure } from "../../domain/diary";
import { byId, el, setText } from "../../ui/dom";
import { safeHref, whatsAppLink } from "../../domain/links";
import { saveProfile, stepSessions } from "../../actions/profile";
import { refresh } from "../../ui/refresh";
import { closeSheet, onTabSwitched, openSheet } from "../../ui/shell";
import { countDoneToday, sessionCounts, state } from "../../platform/state";
import { diaryToday } from "../../domain/timeline";
import { showToast } from "../../ui/toast";
import type { PatientProfile } from "../../domain/types";
import { shell } from "../../platform/native";
import { hapticSuccess, hapticTap } from "../../platform/device";

const CLINIC_CHAT_TEXT = "Olá! Estou usando o app Lumarel e gostaria de falar com a clínica.";

/**
 * Keyed by the values of shell.platform; a platform without an entry falls through to "App
 * Lumarel" in renderFigures.
 */
const PLATFORM_LABEL: Record<string, string> = { ios: "iPhone App", android: "Android App" };

/**
 * Each pair ties an input's id to the profile key it shows; `satisfies` makes a misspelt key a
 * compile error. Only renderFields loops over this list. saveTypedProfile names the ids itself, so
 * a new field has to be added in both places.
 */
const FIELDS = [
  ["profile-name", "name"],
  ["profile-goal", "goal"],
  ["profile-insurance", "insurance"],
  ["profile-card-num", "cardNum"],
] as const satisfies ReadonlyArray<readonly [string, keyof PatientProfile]>;

/**
 * Encoding keeps spaces, commas, accents or an "&" of the address inside the query value instead
 * of ending it early.
 */
function mapsSearchLink(address: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

/** What shows the counts and today's figures; it leaves the typed fields alone. */
export function renderFigures(): void {
  // Without counts there is no total: the key figure then shows NO_FIGURE alone, while the
  // stepper's line still shows the sessions done. With 3 done of 10 they read "3/10" and "3 / 10";
  // with sessionsDone 3 and no counts, the second reads "3 / " followed by NO_FIGURE.
  const counts = sessionCounts(state.profile);
  const done = counts?.done ?? state.profile.sessionsDone ?? 0;
  const total = counts ? String(counts.total) : NO_FIGURE;
  // `||` and not `??`, so an empty access code also gives way to the platform's label.
  setText("platform-pill", state.profile.accessCode || (PLATFORM_LABEL[shell.platform] ?? "App Lumarel"));
  setText("prof-kpi-sessions", counts ? `${done}/${total}` : NO_FIGURE);
  setText("prof-kpi-ex", String(countDoneToday()));
  // The date is taken anew at each drawing, so a page left open past midnight asks for the new day
  // once it is redrawn.
  setText("prof-kpi-pain", painFigure(diaryToday(state.evolutionLogs, new Date()).ownEnds, "/10"));
  setText("sess-count-display", `${done} / ${total}`);
}

/**
 * Overwrites whatever stands in the inputs, so text typed but not yet saved is lost. Redraws that
 * may happen during typing must use renderFigures alone.
 */
function renderFields(): void {
  for (const [id, key] of FIELDS) {
    const input = byId<HTMLInputElement>(id);
    // A value the profile lacks becomes an empty input, not the word "undefined".
    if (input) input.value = String(state.profile[key] ?? "");
  }
}

function renderTeam(): void {
  byId("clinic-team-grid")?.replaceChildren(
    ...PROFESSIONALS.filter((p) => !p.isBrand).map((p) =>
      el(
        "figure",
        { class: "team-member" },
        el("img", {
          class: "team-photo",
          src: p.photo,
          alt: `Dra. ${p.name}`,
          width: 320,
          height: 320,
          loading: "lazy",
          decoding: "async",
        }),
        el("figcaption", {}, el("strong", { class: "team-name" }, p.name), el("span", { class: "team-crefito" }, p.crefito)),
      ),
    ),
  );
}

function renderReviews(): void {
  byId("clinic-reviews")?.replaceChildren(
    ...REVIEWS.map((r) =>
      el(
        "blockquote",
        { class: "review" },
        el("p", {}, `“${r.quote}”`),
        el("footer", {}, el("span", { "aria-hidden": "true" }, "★★★★★ · "), el("strong", {}, r.author)),
      ),
    ),
  );
}

function renderContact(): void {
  setText("clinic-address", `${ClinicConfig.addressLong} · ${ClinicConfig.postalCode}`);
  setText("clinic-hours", ClinicConfig.hours);
  const links: Array<[string, string | undefined]> = [
    ["clinic-wa-link", safeHref(whatsAppLink(ClinicConfig.whatsappNumber, CLINIC_CHAT_TEXT))],
    ["clinic-maps-link", safeHref(mapsSearchLink(`${ClinicConfig.addressShort}, ${ClinicConfig.district}`))],
    ["clinic-insta-link", safeHref(ClinicConfig.instagramUrl)],
  ];
  for (const [id, href] of links) {
    const link = byId(id);
    // An address that safeHref turns down leaves the link without an href, so it leads nowhere
    // rather than to an address left in the markup.
    if (href) link?.setAttribute("href", href);
    else link?.removeAttribute("href");
  }
}

/** Shown only while reports wait for the clinic server. */
export function renderPendingReports(): void {
  const line = byId("outbox-pending");
  if (!line) return;
  const { count, oldest, refused } = pendingReports();
  line.hidden = count === 0;
  line.textContent =
    count === 0 ? "" : `${count} registro(s) aguardando envio à clínica · o mais antigo de ${dayMonthLabel(new Date(oldest ?? Date.now()))}`;
  // Refused reports have their own line, independent of the waiting count: with 0 waiting and 2
  // refused, the first line hides and this one shows.
  const notTaken = byId("outbox-refused");
  if (!notTaken) return;
  notTaken.hidden = refused === 0;
  notTaken.textContent = refused === 0 ? "" : `${refused} registro(s) não aceito(s) pela clínica · fale com a recepção`;
}

export function renderProfile(): void {
  renderFigures();
  renderFields();
}

/**
 * A missing input reads as an empty string, and spaces around the text are dropped.
 */
const typed = (id: string): string => (byId<HTMLInputElement>(id)?.value ?? "").trim();

async function saveTypedProfile(): Promise<void> {
  // saveProfile gets a function, so the inputs are read when it calls that function, not before.
  // An insurance left blank, or holding only spaces, is handed over as "Particular"; the other
  // fields may be empty.
  const held = await saveProfile(() => ({
    name: typed("profile-name"),
    goal: typed("profile-goal"),
    insurance: typed("profile-insurance") || "Particular",
    cardNum: typed("profile-card-num"),
  }));
  void hapticSuccess();
  refresh("dashboard", "profile");
  if (held) showToast("Seus dados foram salvos!");
}

function openPrivacy(): void {
  void hapticTap("light");
  openSheet("privacy-modal");
}

const ERASE_SHEET = "erase-modal";

/** One stray tap must not erase everything: the first tap only asks. */
function askToErase(): void {
  void hapticTap("medium");
  openSheet(ERASE_SHEET);
}

async function eraseConfirmed(): Promise<void> {
  // Closed before the erase begins, so the question does not stay open while resetAllData runs.
  closeSheet(ERASE_SHEET);
  await resetAllData();
}

/**
 * Meant to run once, with the page's elements in place: the inline listeners are new functions at
 * each call, so a second call would make one tap step the sessions twice. A button that is missing
 * is skipped silently.
 */
export function wireProfile(): void {
  // the team, the testimonials and the contacts never change: built once
  renderTeam();
  renderReviews();
  renderContact();
  byId("sess-minus")?.addEventListener("click", () => void stepSessions(-1));
  byId("sess-plus")?.addEventListener("click", () => void stepSessions(1));
  byId("save-profile-btn")?.addEventListener("click", () => void saveTypedProfile());
  byId("open-privacy-btn")?.addEventListener("click", openPrivacy);
  byId("reset-data-btn")?.addEventListener("click", askToErase);
  byId("erase-confirm-btn")?.addEventListener("click", () => void eraseConfirmed());
  byId("erase-keep-btn")?.addEventListener("click", () => closeSheet(ERASE_SHEET));
  // ticks and check-ins elsewhere redraw only their own screens: catch up on arrival
  onTabSwitched(() => {
    // Only the figures are redrawn, so edits not yet saved in the fields survive a change of tab.
    if (state.tab === "clinic") renderFigures();
  });
}
