// The sessions of "Minha conta": where this account is signed in, each ended from here, or all at once.
import { el } from "../../core/dom";
import { call, type SessionInfo } from "../api";
import { decode } from "../decode";
import { momentLabel } from "../format";
import { card, empty, problem, table, tag } from "../ui";

/** A browser's own name out of its user-agent text, enough to tell two computers apart. */
export function browserName(agent: string): string {
  // The order matters: Edge's text also contains "Chrome/" and "Safari/", and Chrome's contains
  // "Safari/", so the more particular name has to be tried first.
  const browser = /Edg\//.test(agent) ? "Edge" : /Firefox\//.test(agent) ? "Firefox" : /Chrom(e|ium)\//.test(agent) ? "Chrome" : /Safari\//.test(agent) ? "Safari" : "";
  // Android's text also says Linux, and an iPhone's says "like Mac OS X", so both are tested
  // before the systems they would be mistaken for.
  const system = /Windows/.test(agent) ? "Windows" : /Android/.test(agent) ? "Android" : /iPhone|iPad/.test(agent) ? "iOS" : /Mac OS X/.test(agent) ? "macOS" : /Linux/.test(agent) ? "Linux" : "";
  // An unrecognised half is dropped along with its separator: "Firefox · Linux", or just
  // "Firefox".
  const name = [browser, system].filter(Boolean).join(" · ");
  return name || "Navegador desconhecido";
}

export function sessionsSection(signedOut: () => void): HTMLElement {
  const list = el("div", { id: "sessions" }, el("p", { class: "lead" }, "Carregando…"));
  const all = el("button", { type: "button", class: "btn", id: "end-all-sessions" }, "Sair de todos os aparelhos");
  const message = el("p", { class: "lead", role: "status", id: "sessions-message" });
  const box = card(
    "account-sessions",
    el("h2", {}, "Sessões abertas"),
    el("p", {}, "Onde sua conta está aberta agora. Encerre a de um aparelho que você não usa mais."),
    list,
    el("p", {}, all),
    message,
  );
  all.addEventListener("click", async () => {
    all.disabled = true;
    const answer = await call("/api/desk/sessions", decode.nothing, "DELETE");
    // Ending all the sessions ends this one too, so the page goes straight to signed out, with
    // nothing left to redraw.
    if (answer.ok) return signedOut();
    all.disabled = false;
    message.replaceChildren(problem(answer.error));
  });

  // Builds the cells of one table row, in the order of the headings given in load. Each row has
  // its own button, so ending one session leaves the others' buttons usable.
  const row = (s: SessionInfo) => {
    const end = el("button", { type: "button", class: "btn btn-small", "data-session": s.id }, "Encerrar");
    end.addEventListener("click", async () => {
      end.disabled = true;
      const answer = await call(`/api/desk/sessions/${s.id}`, decode.nothing, "DELETE");
      if (!answer.ok) {
        end.disabled = false;
        return message.replaceChildren(problem(answer.error));
      }
      // After ending the session in use, asking for the list again would be refused; the caller is
      // told instead.
      if (s.current) return signedOut();
      message.textContent = "Sessão encerrada.";
      load();
    });
    return [
      s.current ? el("span", {}, browserName(s.agent), " ", tag("Esta sessão", "state-booked")) : browserName(s.agent),
      s.address || "—",
      momentLabel(s.created_at),
      momentLabel(s.last_seen_at),
      end,
    ];
  };
  // Replaces the whole list with what the server now holds; it runs once at the start and again
  // after another session is ended.
  const load = () =>
    void call("/api/desk/sessions", decode.sessions).then((answer) => {
      if (!answer.ok) return list.replaceChildren(problem(answer.error));
      const { sessions } = answer.data;
      list.replaceChildren(
        sessions.length === 0
          ? empty("Nenhuma sessão aberta.")
          : table("Sessões abertas desta conta", ["Aparelho", "Endereço", "Aberta em", "Último uso", "Ação"], sessions.map(row)),
      );
    });
  load();
  return box;
}
