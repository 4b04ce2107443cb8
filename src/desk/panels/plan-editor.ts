// A patient's plan at the desk (physiotherapists and admins): the list the
// phone syncs, built from the app's catalogue and the clinic's own exercises,
// put in order and given each its prescription, then saved as a new version.
// Every field is judged by the same check as a plan file, here before sending
// and again by the server; each message stands next to its field.
import { el } from "../../ui/dom";
import { FOCUS_IDS, FOCUS_LABEL } from "../../shared/catalogue";
import { YOUTUBE_LABEL } from "../../shared/exercises";
import { exerciseProblems, type PlanField, type PlanProblem } from "../../shared/plan-check";
import type { Exercise } from "../../shared/schemas";
import { call } from "../api";
import { decode } from "../decode";
import { clinicExerciseId, findInCatalogue, isFromCatalogue, moved } from "../plan";
import { card, fieldError, problem, select, tag, type FieldError } from "../ui";
import { planVersions } from "./plan-versions";

/** How each field of an exercise is named next to its message. */
const FIELD_NAMES: Record<PlanField, string> = {
  id: "O identificador",
  name: "O nome",
  benefit: "Para que serve",
  prescription: "A prescrição",
  durationSec: "A duração",
  position: "A posição inicial",
  steps: "Os passos",
  safety: "O cuidado",
  youtubeUrl: "O link do vídeo",
  youtubeLabel: "O texto do link",
};

/**
 * The step is tested first because `p.step` counts from 0 and people count from 1: step 0 reads "O
 * passo 1 …". With neither a step nor a field, the message stands alone with its full stop.
 */
const sentence = (p: PlanProblem): string =>
  p.step !== undefined ? `O passo ${p.step + 1} ${p.problem}.` : p.field ? `${FIELD_NAMES[p.field]} ${p.problem}.` : `${p.problem}.`;

/**
 * Numbers the inputs that reach `labelled` without an id. It lives outside the functions so that
 * two sections on one page cannot generate the same id.
 */
let fields = 0;

/** A labelled input with its own error line. */
function labelled<T extends HTMLInputElement | HTMLTextAreaElement>(label: string, input: T): { node: HTMLElement; input: T; error: FieldError } {
  // The id has to exist before the next two lines: the label's `for` and the error line's own id
  // are both built from it.
  input.id ||= `plan-field-${++fields}`;
  const error = fieldError(input, `${input.id}-erro`);
  const node = el("div", { class: "field" }, el("label", { class: "field-label", for: input.id }, label), input, error.node);
  return { node, input, error };
}

/**
 * Returns the section at once with a loading line in it; `load` fills both cards when the answer
 * arrives. The list, the catalogue and the clinic's form all work on the one `draft` declared
 * below, so a change to it that adds, removes or moves an exercise must be followed by `drawList`.
 */
export function planSection(patientId: number): HTMLElement {
  const section = el("section", { class: "plan", "aria-labelledby": "plan-title" });
  const status = el("p", { role: "status", id: "plan-status", class: "lead" });
  const editorCard = card("wide plan-card", el("h2", { id: "plan-title" }, "Plano de exercícios"), el("p", { class: "lead" }, "Carregando…"));
  const versionsCard = card("wide", el("h2", { id: "plan-versions-title" }, "Versões do plano"));
  section.append(editorCard, versionsCard);

  // The plan as it stands on screen, unsaved edits included. Nothing here reaches the server until
  // the save button posts the whole list, and a successful `load` replaces it, edits and all.
  let draft: Exercise[] = [];
  /** The server's or the check's messages for the list, by exercise id. */
  let listProblems = new Map<string, PlanProblem[]>();

  // Reads the plan and redraws both cards from the answer. `said` is the line to show afterwards,
  // such as the confirmation of a save or a restore; left out, it empties the status. When the
  // read fails, the editor card shows the error and `draft` keeps its old value.
  const load = (said = ""): void =>
    void call(`/api/desk/patients/${patientId}/plan`, decode.plan).then((answer) => {
      const title = el("h2", { id: "plan-title" }, "Plano de exercícios");
      if (!answer.ok) return editorCard.replaceChildren(title, problem(answer.error));
      draft = answer.data.exercises;
      // Messages belong to the list that was refused, so they go when a fresh list comes in.
      listProblems = new Map();
      status.textContent = said;
      // These are the same nodes on every load, put back rather than built again, so the
      // catalogue's filters and a half-typed clinic exercise survive a save.
      editorCard.replaceChildren(title, status, listBox, saveRow, catalogueBox, ownBox);
      drawList();
      // `load` itself is handed over as the reload, so a restore refreshes the editor and the
      // table of versions together.
      versionsCard.replaceChildren(...planVersions(patientId, answer.data.versions, draft, load));
    });

  // --- the list, in the patient's order ---
  const list = el("ol", { class: "plan-list", id: "plan-list" });
  const listBox = el("div", { class: "plan-list-box" }, el("h3", {}, "No plano"), list);
  // Builds all items anew from `draft`, which destroys the button that had focus. A caller that
  // moved an exercise therefore passes its id and the control pressed, and focus is found again on
  // the new node.
  const drawList = (focusOn?: { id: string; control: string }): void => {
    list.replaceChildren(
      ...(draft.length === 0 ? [el("li", { class: "empty" }, "Nenhum exercício no plano ainda: adicione do catálogo ou um exercício da clínica.")] : []),
      ...draft.map((ex, index) => planItem(ex, index)),
    );
    if (focusOn) {
      // The id goes inside a quoted selector, so it is escaped: a quote or backslash in it would
      // otherwise break the query.
      const item = list.querySelector<HTMLElement>(`[data-id="${CSS.escape(focusOn.id)}"]`);
      const wanted = item?.querySelector<HTMLButtonElement>(`[data-control="${focusOn.control}"]`);
      // a button disabled at the end of the list gives focus to its twin
      (wanted && !wanted.disabled ? wanted : item?.querySelector<HTMLButtonElement>("button:not(:disabled)"))?.focus();
    }
    // The catalogue's buttons depend on what the draft holds, so they are redrawn along with the
    // list.
    drawCatalogue();
  };

  // The handlers below remember `index`, which is right only while the order stands. That holds
  // because moving, removing and adding all go through `drawList`, which makes new items with new
  // positions.
  function planItem(ex: Exercise, index: number): HTMLElement {
    // a text box that wraps: a long prescription reads whole on a narrow screen too
    const rx = labelled("Prescrição", el("textarea", { id: `plan-rx-${index}`, rows: "2", maxlength: "120", autocomplete: "off", "data-control": "prescription" }));
    rx.input.value = ex.prescription;
    rx.input.addEventListener("keydown", (e) => {
      // one line: Enter does not break it
      if (e.key === "Enter") e.preventDefault();
    });
    // Pasted text can bring line breaks that the Enter handler does not see. Each run of them
    // becomes one space: "3 séries", a blank line and "10 repetições" end up as "3 séries 10
    // repetições".
    rx.input.addEventListener("input", () => {
      const oneLine = rx.input.value.replace(/[\r\n]+/g, " ");
      if (oneLine !== rx.input.value) rx.input.value = oneLine;
      // The draft follows the typing without a `drawList`, because a redraw would replace the very
      // box being typed in. The slot gets a new object, and the exercise's other fields are
      // carried over.
      draft[index] = { ...draft[index]!, prescription: oneLine };
    });
    // An item has an input for the prescription alone, so messages about other fields have no box
    // to stand by and are joined in this one line.
    const others = el("p", { class: "field-error" });
    others.hidden = true;
    // Looked up by id and not by position, so the messages stay with their exercise when it moves.
    for (const p of listProblems.get(ex.id) ?? []) {
      if (p.field === "prescription") rx.error.show(sentence(p));
      else {
        others.hidden = false;
        others.textContent = `${others.textContent ?? ""} ${sentence(p)}`.trim();
      }
    }
    // `control` becomes the `data-control` that `drawList` searches for when it gives focus back.
    // `spoken` carries the exercise's name, since the visible label is the same on each item.
    const button = (label: string, control: string, spoken: string, disabled: boolean) =>
      el("button", { type: "button", class: "btn btn-small", "data-control": control, "aria-label": spoken, disabled }, label);
    const up = button("↑ Subir", "up", `Subir ${ex.name}`, index === 0);
    // With three exercises, index 2 cannot go down. With a single one, index 0 is both first and
    // last, and both arrows are disabled.
    const down = button("↓ Descer", "down", `Descer ${ex.name}`, index === draft.length - 1);
    const remove = button("Tirar do plano", "remove", `Tirar ${ex.name} do plano`, false);
    up.addEventListener("click", () => {
      draft = moved(draft, index, -1);
      // Focus follows the exercise, not the position. Moving it from index 1 to 0 disables its up
      // button, so `drawList` falls back to the item's first enabled button, which is down.
      drawList({ id: ex.id, control: "up" });
    });
    down.addEventListener("click", () => {
      draft = moved(draft, index, 1);
      drawList({ id: ex.id, control: "down" });
    });
    remove.addEventListener("click", () => {
      draft = draft.filter((_, i) => i !== index);
      drawList();
      // Focus goes to the remove button now at the same position, or to the last one. Removing
      // index 2 of three leaves two items, and min(2, 1) picks index 1. When the list is empty the
      // index is -1, nothing is found, and the catalogue's search box takes focus.
      (list.querySelectorAll<HTMLButtonElement>("[data-control=remove]")[Math.min(index, draft.length - 1)] ?? catalogueSearch).focus();
    });
    return el(
      "li",
      { class: "plan-item", "data-id": ex.id },
      el("p", { class: "plan-item-name" }, el("strong", { dir: "auto" }, ex.name), " ", isFromCatalogue(ex) ? tag("Catálogo", "tag-catalogue") : tag("Da clínica", "tag-own")),
      rx.node,
      others,
      el("div", { class: "row-actions" }, up, down, remove),
    );
  }

  // --- saving ---
  const save = el("button", { type: "button", class: "btn btn-primary", id: "save-plan" }, "Salvar plano");
  const saveProblem = el("p", { class: "problem", role: "alert", id: "save-plan-problem" });
  saveProblem.hidden = true;
  const saveRow = el("div", { class: "plan-save" }, save, saveProblem);
  const refuse = (text: string): void => {
    saveProblem.textContent = text;
    saveProblem.hidden = false;
  };
  // An empty plan is refused here without a request. Otherwise the whole draft is sent, and either
  // the plan is loaded again or the refusal is spread over the items it speaks of.
  save.addEventListener("click", async () => {
    saveProblem.hidden = true;
    if (draft.length === 0) return refuse("O plano precisa de ao menos um exercício.");
    // Disabled while the request is out, so a second click does not post the list again.
    save.disabled = true;
    const answer = await call(`/api/desk/patients/${patientId}/plan`, decode.planSaved, "POST", { exercises: draft });
    save.disabled = false;
    // Loading again after the save brings the list as the server holds it and adds the new version
    // to the table below.
    if (answer.ok) return load(`Plano salvo: versão ${answer.data.version}. O paciente recebe na próxima sincronização do app.`);
    // Reads the refused body for a list of problems. Without one, as with an error that is not
    // about the exercises, the general message is all there is to show.
    const refused = decode.planRefused(answer.body);
    refuse(answer.error);
    if (!refused) return;
    listProblems = new Map();
    for (const p of refused.problems) {
      // The server points at an exercise by its position in the list, and the items look messages
      // up by id, so one is turned into the other: index 2 becomes the id of the third exercise. A
      // problem with no index, or one beyond the list, is left to the general message.
      const id = p.index === undefined ? undefined : draft[p.index]?.id;
      if (id !== undefined) listProblems.set(id, [...(listProblems.get(id) ?? []), p as PlanProblem]);
    }
    drawList();
    // Prescription boxes alone are marked invalid in the list. If the problems are all about other
    // fields, nothing matches and focus stays where it was.
    list.querySelector<HTMLElement>("[aria-invalid=true]")?.focus();
  });

  // --- the catalogue, by focus and words ---
  const focusChoice = select("plan-focus", [["", "Todos os focos"], ...FOCUS_IDS.map((id) => [id, FOCUS_LABEL[id]] as [string, string])], "");
  // `select` sets just the name; the label below finds its control by id.
  focusChoice.id = "plan-focus";
  const catalogueSearch = el("input", { type: "search", id: "plan-search", autocomplete: "off" });
  const found = el("ul", { class: "plan-catalogue", id: "plan-catalogue", "aria-label": "Exercícios do catálogo" });
  const catalogueBox = el(
    "div",
    { class: "plan-add" },
    el("h3", {}, "Adicionar do catálogo do app"),
    el(
      "div",
      { class: "filters" },
      el("div", { class: "field" }, el("label", { class: "field-label", for: "plan-focus" }, "Foco"), focusChoice),
      el("div", { class: "field" }, el("label", { class: "field-label", for: "plan-search" }, "Buscar exercício"), catalogueSearch),
    ),
    found,
  );
  // Runs on each filter change and at the end of `drawList`, and reads both filters afresh each
  // time.
  function drawCatalogue(): void {
    const entries = findInCatalogue(focusChoice.value, catalogueSearch.value);
    found.replaceChildren(
      ...(entries.length === 0 ? [el("li", { class: "empty" }, "Nenhum exercício do catálogo com essa busca.")] : []),
      ...entries.map(({ focus, exercise }) => {
        // Compared by id, so an exercise whose prescription was changed in the plan still counts
        // as being there and cannot be added twice.
        const inPlan = draft.some((ex) => ex.id === exercise.id);
        const add = el(
          "button",
          { type: "button", class: "btn btn-small", "aria-label": inPlan ? `${exercise.name}: já está no plano` : `Adicionar ${exercise.name}`, disabled: inPlan, "data-add": exercise.id },
          inPlan ? "No plano" : "Adicionar",
        );
        add.addEventListener("click", () => {
          // The catalogue is shared by everything that reads it, so the plan takes a deep copy of
          // the entry and not the entry itself.
          draft = [...draft, structuredClone(exercise)];
          drawList();
          // focus stays where the physiotherapist works: the new item's prescription
          list.querySelector<HTMLElement>(`[data-id="${CSS.escape(exercise.id)}"] textarea`)?.focus();
        });
        return el(
          "li",
          { class: "plan-catalogue-item" },
          el("span", {}, el("strong", {}, exercise.name), el("span", { class: "muted" }, ` · ${FOCUS_LABEL[focus]} · ${exercise.prescription}`)),
          add,
        );
      }),
    );
  }
  focusChoice.addEventListener("change", drawCatalogue);
  catalogueSearch.addEventListener("input", drawCatalogue);

  // --- the clinic's own exercise ---
  const own = {
    name: labelled("Nome", el("input", { maxlength: "80", autocomplete: "off", id: "own-name" })),
    benefit: labelled("Para que serve", el("input", { maxlength: "200", autocomplete: "off", id: "own-benefit" })),
    prescription: labelled("Prescrição", el("input", { maxlength: "120", autocomplete: "off", id: "own-prescription", placeholder: "3 séries · 10 repetições" })),
    durationSec: labelled("Duração (segundos)", el("input", { type: "number", min: "1", max: "3600", step: "1", inputmode: "numeric", id: "own-duration" })),
    position: labelled("Posição inicial", el("input", { maxlength: "200", autocomplete: "off", id: "own-position" })),
    steps: [1, 2, 3].map((n) => labelled(`Passo ${n}`, el("input", { maxlength: "200", autocomplete: "off", id: `own-step-${n}` }))),
    safety: labelled("Cuidado", el("input", { maxlength: "200", autocomplete: "off", id: "own-safety" })),
    youtubeUrl: labelled("Link do vídeo (YouTube)", el("input", { type: "url", maxlength: "300", autocomplete: "off", id: "own-video", placeholder: "https://www.youtube.com/…" })),
  };
  const addOwn = el("button", { type: "submit", class: "btn", id: "add-own" }, "Adicionar ao plano");
  // `novalidate` lets the submit event through even when the browser would object, so the messages
  // come from the shared check and appear in the fields' own error lines.
  const ownForm = el(
    "form",
    { class: "plan-own", id: "plan-own", novalidate: true, "aria-labelledby": "plan-own-title" },
    own.name.node,
    own.benefit.node,
    own.prescription.node,
    own.durationSec.node,
    own.position.node,
    ...own.steps.map((s) => s.node),
    own.safety.node,
    own.youtubeUrl.node,
    el("div", {}, addOwn),
  );
  const ownBox = el(
    "div",
    { class: "plan-add" },
    el("h3", { id: "plan-own-title" }, "Exercício da clínica"),
    el("p", { class: "muted" }, "Com nome, para que serve, prescrição, duração, posição, três passos, um cuidado e o link do vídeo."),
    ownForm,
  );
  ownForm.addEventListener("submit", (e) => {
    e.preventDefault();
    const typed = (f: { input: HTMLInputElement }) => f.input.value.trim();
    // A number input gives an empty string when it is blank or holds something that is not a
    // number. `Number("")` would turn that into 0 seconds, so the candidate gets NaN instead.
    const seconds = own.durationSec.input.value.trim();
    // The id is made from the name and avoids those in the draft: "Elevação lateral" gives
    // "clinica-elevacao-lateral", and a second one of that name ends in "-2".
    const candidate: Exercise = {
      id: clinicExerciseId(typed(own.name), draft.map((ex) => ex.id)),
      name: typed(own.name),
      benefit: typed(own.benefit),
      prescription: typed(own.prescription),
      durationSec: seconds === "" ? Number.NaN : Number(seconds),
      position: typed(own.position),
      // all three as typed: a blank one is a missing step, said at its field
      steps: own.steps.map(typed),
      safety: typed(own.safety),
      youtubeUrl: typed(own.youtubeUrl),
      youtubeLabel: YOUTUBE_LABEL,
    };
    const problems = exerciseProblems(candidate);
    // Finds the error line a problem belongs to. A step problem goes to its own box, or to the
    // first when no such step exists. The id has no box, and since it is derived from the name,
    // its problem is shown there.
    const at = (p: PlanProblem): FieldError | undefined => {
      if (p.field === "steps") return (own.steps[p.step ?? 0] ?? own.steps[0]!).error;
      if (p.field === "id") return own.name.error;
      return p.field && p.field in own ? (own[p.field as Exclude<keyof typeof own, "steps">]).error : undefined;
    };
    // Old marks are cleared before the new messages go in, because the search for `aria-invalid`
    // just below decides whether the exercise may enter the plan.
    for (const f of [own.name, own.benefit, own.prescription, own.durationSec, own.position, ...own.steps, own.safety, own.youtubeUrl]) f.error.clear();
    for (const p of problems) at(p)?.show(sentence(p));
    const firstWrong = ownForm.querySelector<HTMLInputElement>("[aria-invalid=true]");
    // Stops with the draft untouched and the typed text still in the form, at the first wrong
    // field in reading order.
    if (firstWrong) return firstWrong.focus();
    draft = [...draft, candidate];
    ownForm.reset();
    drawList();
    // The exercise is in the draft and nowhere else yet, which is why the line also reminds the
    // reader to save.
    status.textContent = `${candidate.name} entrou no plano. Salve o plano para o paciente receber.`;
    list.querySelector<HTMLElement>(`[data-id="${CSS.escape(candidate.id)}"] textarea`)?.focus();
  });

  load();
  return section;
}
