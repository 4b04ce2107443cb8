// The versions of a patient's plan: who saved each and when, any two side by
// side, and a restore (itself a new version, so nothing is ever lost). Each
// version looked at is asked of the server, which logs it.
import { el } from "../../ui/dom";
import { momentLabel } from "../../shared/dates";
import type { PlanVersionSummary } from "../../shared/desk";
import type { Exercise } from "../../shared/schemas";
import { call } from "../api";
import { decode } from "../decode";
import { differences, type Difference } from "../plan";
import { empty, problem, select, table, tag } from "../ui";

/** Who a version names. */
function versionAuthor(v: PlanVersionSummary): string {
  // A version older than the history is named as such without looking at `author`. For the other
  // sources a blank author falls back to a plain label or a dash.
  if (v.source === "anterior") return "Plano anterior ao histórico";
  if (v.source === "linha-de-comando") return v.author ? `${v.author} (linha de comando)` : "Linha de comando";
  return v.author || "—";
}

/**
 * An exercise that is the same in both versions, and at the same place, gets no tag.
 */
function differenceTag(d: Difference): HTMLElement | null {
  if (d === "mudou") return tag("Mudou", "tag-changed");
  if (d === "so-aqui") return tag("Só nesta versão", "tag-only");
  return null;
}

/**
 * Marks are seen from `mine`, so the caller draws two columns with the lists swapped. With A, B
 * against A, C, the first column tags B as found there alone and the second tags C. With A, B
 * against B, A, all are tagged as changed, because position counts.
 */
function versionColumn(title: string, mine: readonly Exercise[], other: readonly Exercise[]): HTMLElement {
  const marks = differences(mine, other);
  return el(
    "section",
    { class: "plan-compare-column", "aria-label": title },
    el("h3", {}, title),
    el(
      "ol",
      {},
      ...mine.map((ex, i) =>
        el("li", {}, el("strong", { dir: "auto" }, ex.name), " ", differenceTag(marks[i]!), el("span", { class: "plan-compare-rx" }, ex.prescription)),
      ),
    ),
  );
}

/** The card's content: the table of versions, the comparison, and the restores; `reload` draws the plan again after one. */
export function planVersions(patientId: number, versions: readonly PlanVersionSummary[], current: readonly Exercise[], reload: (said: string) => void): Node[] {
  // Carries the same id as the heading it replaces.
  const title = el("h2", { id: "plan-versions-title" }, "Versões do plano");
  if (versions.length === 0) {
    // With no version saved, the current list tells two cases apart: a plan that existed before
    // versions were kept, and a patient who has had none.
    return [title, empty(current.length > 0 ? "O plano atual veio de antes do histórico: ele vira a versão 1 no próximo salvamento." : "Nenhuma versão salva ainda.")];
  }
  // Relies on the list arriving newest first. The current tag, the missing restore button and the
  // comparison's defaults all follow from this order.
  const newest = versions[0]!.version;
  const message = el("p", { role: "status", id: "plan-versions-message" });
  // Makes the restore button of one row. The server does the copying; the page sends just the
  // version number in the address.
  const restore = (v: PlanVersionSummary): HTMLButtonElement => {
    const button = el("button", { type: "button", class: "btn btn-small", "data-restore": String(v.version), "aria-label": `Restaurar a versão ${v.version}` }, "Restaurar");
    button.addEventListener("click", async () => {
      button.disabled = true;
      const answer = await call(`/api/desk/patients/${patientId}/plan/versions/${v.version}/restore`, decode.planSaved, "POST");
      button.disabled = false;
      // A failure is told in this card and the table stays as it was.
      if (!answer.ok) return message.replaceChildren(problem(answer.error));
      // The reload rebuilds this card, so the confirmation travels with it and is shown in the
      // plan's own status line. The first number is the version picked, the second the one the
      // server gave the copy.
      reload(`Versão ${v.version} restaurada como versão ${answer.data.version}. O paciente recebe na próxima sincronização do app.`);
      document.getElementById("plan-status")?.closest("section")?.querySelector<HTMLElement>("h2")?.focus();
    });
    return button;
  };
  // One row per version, its five cells in the order of the headers passed to `table`. The newest
  // has a dash for an action, since it is already the plan in force.
  const rows = versions.map((v) => [
    el("span", {}, `Versão ${v.version}`, v.version === newest ? el("span", {}, " ", tag("Atual", "state-booked")) : null),
    momentLabel(v.created_at),
    el("span", { dir: "auto" }, versionAuthor(v)),
    `${v.count} exercício${v.count === 1 ? "" : "s"}${v.restored_from ? ` · restaurada da versão ${v.restored_from}` : ""}`,
    v.version === newest ? "—" : restore(v),
  ]);

  // side by side: any two versions, each asked of the server
  const options = versions.map((v) => [String(v.version), `Versão ${v.version} · ${momentLabel(v.created_at)}`] as [string, string]);
  // Starts with the newest version against the one before it. With a single version there is no
  // second entry, and both sides start on the same one.
  const left = select("versao-a", options, String(versions[1]?.version ?? newest));
  const right = select("versao-b", options, String(newest));
  left.id = "compare-a";
  right.id = "compare-b";
  const compare = el("button", { type: "submit", class: "btn", id: "compare-versions" }, "Comparar");
  const shown = el("div", { class: "plan-compare", id: "plan-compare" });
  const form = el(
    "form",
    { class: "filters", "aria-label": "Comparar duas versões" },
    el("div", { class: "field" }, el("label", { class: "field-label", for: "compare-a" }, "Comparar a"), left),
    el("div", { class: "field" }, el("label", { class: "field-label", for: "compare-b" }, "com a"), right),
    compare,
  );
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    compare.disabled = true;
    // `n` is the option's value, which is already a string and goes into the address as it is.
    const ask = (n: string) => call(`/api/desk/patients/${patientId}/plan/versions/${n}`, decode.planVersion);
    // Both versions are asked for at once, and the button stays disabled until both answers are
    // in.
    const [a, b] = await Promise.all([ask(left.value), ask(right.value)]);
    compare.disabled = false;
    // One failed answer is enough to replace the whole comparison, since a column needs both lists
    // for its marks. If both fail, the error of the left side is shown.
    if (!a.ok) return shown.replaceChildren(problem(a.error));
    if (!b.ok) return shown.replaceChildren(problem(b.error));
    shown.replaceChildren(
      versionColumn(`Versão ${a.data.version.version} · ${versionAuthor(a.data.version)}`, a.data.exercises, b.data.exercises),
      versionColumn(`Versão ${b.data.version.version} · ${versionAuthor(b.data.version)}`, b.data.exercises, a.data.exercises),
    );
  });
  // The order here is the order on the card; the caller puts these nodes in place of the old ones.
  return [title, table("Versões salvas, da mais nova à mais antiga", ["Versão", "Salva em", "Por", "Exercícios", "Ações"], rows, "plan-versions"), message, form, shown];
}
