// src/desk: the staff's desk, a page of its own served by the clinic server.
// It imports only src/shared (the shapes it decodes its answers with, dates,
// roles, names) and the UI kit's el() and QR drawing. main.ts routes the
// views (views/, one per page, never importing each other); panels/ holds what
// several views show; api.ts, decode.ts, live.ts talk to the server.
//
// The clinic desk: sign-in, the header and the views, routed by the address's hash.
import { byId, el } from "../ui/dom";
import { call, mayUse, ROLE_LABEL, whenSignedOut, type Arrival, type Role, type Staff } from "./api";
import { decode } from "./decode";
import { timeOf } from "../shared/dates";
import { closeLive, listen, openLive, whenLiveEnds } from "./live";
import { chime, wakeSound } from "./sound";
import { bidi } from "./ui";
import { renderAccount } from "./views/account";
import { renderAccessLog } from "./views/admin";
import { renderStaff } from "./views/staff";
import { sessionsSection } from "./views/sessions";
import { renderAgenda } from "./views/agenda";
import { renderCalendar } from "./views/calendar";
import { renderPatient, renderPatients } from "./views/patients";
import { renderNewPatient } from "./views/new-patient";
import { renderNoCodePain } from "./views/no-code-pain";
import { renderReport } from "./views/report";
import { renderSignIn } from "./views/signin";
import { renderToday } from "./views/today";
import type { View, ViewContext } from "./views/view";

interface Route {
  path: RegExp;
  needs: Role;
  title: string;
  nav?: string;
  render: (ctx: ViewContext, match: RegExpExecArray, params: URLSearchParams) => void | (() => void);
}

const ROUTES: Route[] = [
  { path: /^\/hoje$/, needs: "recepcao", title: "Hoje", nav: "hoje", render: (c) => renderToday(c) },
  {
    path: /^\/dores-sem-codigo$/,
    needs: "fisioterapeuta",
    title: "Dor sem código",
    nav: "hoje",
    render: (c, _m, p) => renderNoCodePain(c, p),
  },
  { path: /^\/agenda$/, needs: "recepcao", title: "Agenda", nav: "agenda", render: (c, _m, p) => renderAgenda(c, p) },
  { path: /^\/pacientes$/, needs: "recepcao", title: "Pacientes", nav: "pacientes", render: (c, _m, p) => renderPatients(c, p) },
  { path: /^\/pacientes\/novo$/, needs: "recepcao", title: "Novo paciente", nav: "pacientes", render: (c) => renderNewPatient(c) },
  {
    // by the internal number: the code (a key) is never part of an address
    path: /^\/pacientes\/(\d{1,15})$/,
    needs: "recepcao",
    title: "Paciente",
    nav: "pacientes",
    render: (c, m, p) => renderPatient(c, m[1]!, p),
  },
  {
    path: /^\/relatorio\/(\d{1,15})$/,
    needs: "fisioterapeuta",
    title: "Relatório",
    nav: "pacientes",
    render: (c, m, p) => renderReport(c, m[1]!, p),
  },
  { path: /^\/equipe$/, needs: "admin", title: "Equipe", nav: "equipe", render: (c) => renderStaff(c) },
  { path: /^\/calendario$/, needs: "admin", title: "Calendário", nav: "calendario", render: (c) => renderCalendar(c) },
  { path: /^\/registro$/, needs: "admin", title: "Registro de acesso", nav: "registro", render: (c, _m, p) => renderAccessLog(c, p) },
  {
    path: /^\/conta$/,
    needs: "recepcao",
    title: "Minha conta",
    nav: "conta",
    render: (c) => {
      renderAccount(c);
      c.main.append(sessionsSection(signedOut));
    },
  },
];

const main = byId("desk-main")!;
const header = byId("desk-header")!;
let me: Staff | null = null;
let leaveView: (() => void) | undefined;

function setTitle(title: string): void {
  document.title = `${title} — Lumarel Clínica`;
}

function showView(view: View): void {
  leaveView?.();
  leaveView = undefined;
  main.replaceChildren();
  const ctx: ViewContext = { main, me: me!, setTitle, go };
  leaveView = view(ctx) ?? undefined;
}

function go(hash: string): void {
  if (location.hash === hash) route();
  else location.hash = hash;
}

function route(): void {
  if (!me) return;
  const raw = location.hash.replace(/^#/, "") || "/hoje";
  const [path = "", q = ""] = raw.split("?");
  const params = new URLSearchParams(q);
  const user = me;
  for (const r of ROUTES) {
    const match = r.path.exec(path);
    if (!match) continue;
    markNav(r.nav);
    setTitle(r.title);
    if (!mayUse(user.role, r.needs)) {
      showView(({ main: m }) => void m.append(el("h1", { tabindex: "-1" }, r.title), el("p", { class: "problem" }, "Seu perfil não tem acesso a esta área.")));
    } else {
      showView((ctx) => r.render(ctx, match, params));
    }
    document.body.classList.toggle("is-report", r.nav === "pacientes" && path.startsWith("/relatorio/"));
    // the new view's heading takes focus, so a keyboard or screen-reader user starts at its top
    main.querySelector<HTMLElement>("h1")?.focus();
    return;
  }
  go("#/hoje");
}

function markNav(current: string | undefined): void {
  for (const link of header.querySelectorAll<HTMLAnchorElement>("nav a")) {
    if (link.dataset.nav === current) link.setAttribute("aria-current", "page");
    else link.removeAttribute("aria-current");
  }
}

function buildHeader(user: Staff): void {
  byId("desk-user")!.textContent = user.name;
  byId("desk-role")!.textContent = ROLE_LABEL[user.role] ?? user.role;
  for (const item of header.querySelectorAll<HTMLElement>("[data-needs]")) {
    item.hidden = !mayUse(user.role, item.dataset.needs as Role);
  }
  header.hidden = false;
}

/** The arrival notice in the header: seen from any view, heard once. */
function announceArrival(a: Arrival): void {
  const notice = byId("arrival-notice")!;
  // the live region stays in the page, empty, and is only filled: screen readers skip a region shown with its text
  notice.replaceChildren(
    el("strong", {}, "Chegada: ", bidi(a.patient_name || "Paciente pelo App")),
    ` às ${timeOf(a.received_at)}`,
    el("button", { type: "button", class: "notice-close", "aria-label": "Fechar aviso de chegada" }, "×"),
  );
  chime();
}

function signedIn(user: Staff): void {
  me = user;
  buildHeader(user);
  openLive();
  route();
}

function signedOut(): void {
  me = null;
  closeLive();
  leaveView?.();
  leaveView = undefined;
  header.hidden = true;
  byId("arrival-notice")!.replaceChildren();
  document.body.classList.remove("is-report");
  setTitle("Entrar");
  main.replaceChildren();
  renderSignIn(main, (user) => {
    if (!location.hash) history.replaceState(null, "", "#/hoje");
    signedIn(user);
  });
}

byId("arrival-notice")!.addEventListener("click", (e) => {
  if (!(e.target as Element).closest(".notice-close")) return;
  byId("arrival-notice")!.replaceChildren();
  // the ✕ that had focus is gone: the page's content takes it, not the document's start
  main.focus({ preventScroll: true });
});
// the skip link moves focus only: its "#desk-main" is no route
document.querySelector(".skip-link")!.addEventListener("click", (e) => {
  e.preventDefault();
  main.focus();
});
/** What stays stuck at the top (the header, an arrival notice), kept clear when focus scrolls the page. */
function measureCover(): void {
  const stuck = (node: HTMLElement) => (getComputedStyle(node).position === "sticky" ? node.getBoundingClientRect().height : 0);
  const notice = byId("arrival-notice")!;
  const cover = stuck(header) + (notice.childElementCount > 0 ? stuck(notice) + 16 : 0);
  document.documentElement.style.setProperty("--desk-cover", `${Math.ceil(cover)}px`);
  notice.style.top = `${Math.ceil(stuck(header))}px`;
}
const coverWatch = new ResizeObserver(measureCover);
coverWatch.observe(header);
coverWatch.observe(byId("arrival-notice")!);
window.addEventListener("resize", measureCover);
byId("desk-signout")!.addEventListener("click", async () => {
  await call("/api/desk/session", decode.nothing, "DELETE");
  signedOut();
});
document.addEventListener("pointerdown", wakeSound);
document.addEventListener("keydown", wakeSound);
listen({ arrival: announceArrival });
whenSignedOut(() => me && signedOut());
// the server ended the live feed: if the session is over, the next call says so and signs out
whenLiveEnds(() => {
  if (me) void call("/api/desk/me", decode.me);
});
window.addEventListener("hashchange", route);

void call("/api/desk/me", decode.me).then((first) => (first.ok ? signedIn(first.data) : signedOut()));
