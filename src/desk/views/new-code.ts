// "Gerar novo código" on a patient's page: for a lost code. The old code stops
// opening the record at once, so reception confirms first; then the new card.
import { el } from "../../core/dom";
import { call } from "../api";
import { decode } from "../decode";
import { problem } from "../ui";
import { codeCardView } from "./code-card";

/** "5511987654321" as reception reads it: "(11) 98765-4321". */
export function phoneShown(phone: string): string {
  // Accepts 55, a two-digit area code and 8 or 9 more digits. The last group takes exactly four,
  // so "551132654321" becomes "(11) 3265-4321". Anything else is returned unchanged.
  const m = /^55(\d{2})(\d{4,5})(\d{4})$/.exec(phone);
  return m ? `(${m[1]}) ${m[2]}-${m[3]}` : phone;
}

/**
 * holder stays in place while its content changes: the start button, the question, then the new
 * card or an error beside the button.
 */
export function newCodeSection(patientId: number): HTMLElement {
  const start = el("button", { type: "button", class: "btn btn-small", id: "new-code" }, "Gerar novo código");
  const holder = el("div", { class: "new-code" }, start);
  // The question is built afresh each time, so its buttons are enabled again after an earlier
  // failure.
  const ask = () => {
    const yes = el("button", { type: "button", class: "btn btn-primary btn-small", id: "new-code-confirm" }, "Gerar novo código");
    const no = el("button", { type: "button", class: "btn btn-small", id: "new-code-cancel" }, "Cancelar");
    const question = el(
      "div",
      { class: "new-code-ask", role: "group", "aria-labelledby": "new-code-question" },
      el("p", { id: "new-code-question", tabindex: "-1" }, "O código atual deixa de funcionar na hora, também no celular que o tem. Gerar um novo código?"),
      el("p", { class: "form-actions" }, yes, no),
    );
    holder.replaceChildren(question);
    question.querySelector<HTMLElement>("p")!.focus();
    no.addEventListener("click", () => {
      // The same start button goes back in; its click listener survives being taken out of the
      // page.
      holder.replaceChildren(start);
      start.focus();
    });
    yes.addEventListener("click", async () => {
      yes.disabled = true;
      // Cancelling is blocked too: once the request is sent, going back to the start button would
      // suggest that the old code was kept.
      no.disabled = true;
      const answer = await call(`/api/desk/patients/${patientId}/new-code`, decode.codeCard, "POST", {});
      if (!answer.ok) {
        holder.replaceChildren(start, problem(answer.error));
        start.focus();
        return;
      }
      // The true argument drops the outer card styling, since this sits inside the patient's page.
      // The start button is not put back after a success.
      const view = codeCardView(answer.data.card, `Novo código de ${answer.data.card.first_name}`, true);
      holder.replaceChildren(el("p", { role: "status" }, "Novo código gerado: o anterior não abre mais o cadastro."), view);
      view.querySelector<HTMLElement>("h2")?.focus();
    });
  };
  start.addEventListener("click", ask);
  return holder;
}
