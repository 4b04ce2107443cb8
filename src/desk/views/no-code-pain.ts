// Dor sem código: the check-ins sent by phones that have no clinic code, which
// belong to no patient's page; newest first, a page at a time.
import { el } from "../../ui/dom";
import { momentLabel } from "../../shared/dates";
import { painFlag, painLabel } from "../../shared/pain";
import { call, query } from "../api";
import { decode } from "../decode";
import { painMoment } from "../format";
import { painFlagTags } from "../panels/health";
import { card, empty, problem, table } from "../ui";
import type { ViewContext } from "./view";

/**
 * Reads the page number from the address, asks the server for that page of check-ins and draws
 * them as a table with links to the neighbouring pages. The headings and a loading card appear at
 * once; the answer then replaces only the card's content, with an error, an empty message or the
 * table. Moving between pages is done with plain links, so the address holds the page number and
 * nothing is kept here.
 */
export function renderNoCodePain({ main }: ViewContext, params: URLSearchParams): void {
  const asked = Number(params.get("pagina") ?? "1");
  // Letters become NaN and an empty value becomes 0; both fall back to page 1, as do 2.5, -3 and
  // 10001.
  const page = Number.isInteger(asked) && asked >= 1 && asked <= 10_000 ? asked : 1;
  const box = card("wide", el("p", { class: "lead" }, "Carregando…"));
  box.id = "no-code-pain";
  main.append(
    el("p", { class: "back" }, el("a", { href: "#/hoje" }, "← Hoje")),
    el("h1", { tabindex: "-1" }, "Registros de dor sem código"),
    el("p", { class: "lead" }, "Enviados por aparelhos sem o código da clínica: não pertencem a nenhum paciente cadastrado."),
    box,
  );
  void call(`/api/desk/pain/no-code${query({ page: page > 1 ? String(page) : undefined })}`, decode.noCodePain).then((answer) => {
    if (!answer.ok) return box.replaceChildren(problem(answer.error));
    // The server says through more whether older entries follow, and the link to the next page
    // depends on it alone.
    const { logs, more } = answer.data;
    const pages = el(
      "nav",
      { class: "pager", "aria-label": "Páginas" },
      page > 1 && el("a", { class: "btn", href: `#/dores-sem-codigo${query({ pagina: page > 2 ? String(page - 1) : undefined })}` }, "← Mais recentes"),
      el("span", { class: "muted" }, `Página ${page}`),
      more && el("a", { class: "btn", href: `#/dores-sem-codigo?pagina=${page + 1}` }, "Mais antigos →"),
    );
    // The pager is drawn even when the page has no rows: someone who opens page 9 of a short list
    // still gets the link back to page 8.
    box.replaceChildren(
      logs.length === 0
        ? empty(page > 1 ? "Nada nesta página." : "Nenhum registro de dor sem código.")
        : table(
            "Registros sem código, do mais recente ao mais antigo",
            ["Data", "Dor", "Como estava", "Observação"],
            logs.map((log) => [
              momentLabel(painMoment(log)),
              // nothing before it is known of its sender: only a high pain is flagged
              el("span", {}, painLabel(log.pain), " ", ...painFlagTags(painFlag(log.pain, undefined))),
              log.mood,
              log.note,
            ]),
            "pain-table",
          ),
      pages,
    );
  });
}
