// Registro de acesso: for admins only (the server refuses anyone else too).
import { el } from "../../ui/dom";
import { call, query, type AccessEntry } from "../api";
import { decode } from "../decode";
import { momentLabel } from "../../shared/dates";
import { periodProblem } from "../format";
import { card, empty, field, problem, table } from "../ui";
import type { ViewContext } from "./view";

/**
 * Keys are the action values the access log returns. An action without an entry is shown by its
 * raw key, so a new one still appears in the table, only untranslated.
 */
const ACTIONS: Record<string, string> = {
  entrar: "Entrou",
  sair: "Saiu",
  "ver-paciente": "Viu o cadastro",
  "ver-dores": "Viu o diário de dor",
  "ver-exercicios": "Viu os exercícios",
  "ver-relatorio": "Abriu o relatório",
  "ver-dores-hoje": "Viu as dores registradas hoje",
  "ver-dores-sem-codigo": "Viu os registros de dor sem código",
  "marcar-visto": "Marcou agendamento como visto",
  "ver-pacientes": "Viu a lista de pacientes",
  "buscar-pacientes": "Buscou pacientes",
  "ver-hoje": "Viu Hoje",
  "ver-agenda": "Viu a agenda",
  "abrir-ao-vivo": "Abriu o aviso de chegadas ao vivo",
  "ver-equipe": "Viu a equipe",
  "ver-registro": "Viu o registro de acesso",
  "baixar-registro": "Baixou o registro de acesso",
  "mostrar-codigo": "Mostrou o código do paciente",
  "ver-sessoes": "Viu as próprias sessões",
  "encerrar-sessao": "Encerrou uma sessão",
  "encerrar-sessoes": "Encerrou todas as sessões da conta",
  "ver-calendario": "Viu o calendário",
  "mudar-horarios": "Mudou o horário da semana",
  "fechar-dia": "Fechou um dia",
  "abrir-dia": "Abriu um dia",
  "desfazer-dia": "Desfez um dia marcado",
  recusado: "Acesso recusado",
  "criar-conta": "Criou a conta",
  "desativar-conta": "Desativou a conta",
  "trocar-senha": "Trocou a senha da conta",
  "cadastrar-paciente": "Cadastrou o paciente",
  "gerar-novo-codigo": "Gerou um novo código (o anterior deixou de valer)",
  "trocar-plano": "Trocou o plano de exercícios",
  "listar-equipe": "Listou a equipe",
  "confirmar-agendamento": "Confirmou o agendamento",
  "remarcar-agendamento": "Remarcou o agendamento",
  "recusar-agendamento": "Recusou o agendamento",
  "marcar-compareceu": "Marcou que o paciente compareceu",
  "marcar-faltou": "Marcou que o paciente faltou",
  "corrigir-sessoes": "Corrigiu a contagem de sessões",
  "trocar-papel": "Mudou o perfil da conta",
  "redefinir-senha": "Deu uma senha provisória à conta",
  "confirmar-senha-falhou": "Errou a senha ao confirmar uma mudança",
  "trocar-senha-provisoria": "Trocou a senha provisória",
  "entrar-falhou": "Entrada recusada",
  "entrar-espera": "Novas tentativas suspensas",
  "cadastrar-segundo-fator": "Cadastrou o app autenticador",
  "usar-codigo-recuperacao": "Usou um código de recuperação",
};

/**
 * Minutes round up, so the label never promises a shorter wait than the real one: 45 gives "45 s",
 * 60 gives "1 min" and 61 gives "2 min".
 */
const waitLabel = (seconds: number): string =>
  seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;

/**
 * When an entry carries os_user, it follows the e-mail in parentheses; an absent or empty one
 * leaves the e-mail alone.
 */
const who = (e: AccessEntry): string => (e.os_user ? `${e.staff_email} (${e.os_user})` : e.staff_email);

/**
 * The filters live in the route's parameters, not in the form. Submitting the form only navigates
 * to a new hash, and the fetch below works from what the parameters held when the view was
 * rendered.
 */
export function renderAccessLog({ main, go }: ViewContext, params: URLSearchParams): void {
  // A missing parameter becomes an empty string, which stands for "no filter" in the fields, the
  // period check and the queries.
  const wanted = {
    paciente: params.get("paciente") ?? "",
    pessoa: params.get("pessoa") ?? "",
    de: params.get("de") ?? "",
    ate: params.get("ate") ?? "",
  };
  const inputs = {
    paciente: el("input", { type: "search", name: "paciente", value: wanted.paciente, autocomplete: "off" }),
    pessoa: el("input", { type: "search", name: "pessoa", value: wanted.pessoa, autocomplete: "off" }),
    de: el("input", { type: "date", name: "de", value: wanted.de }),
    ate: el("input", { type: "date", name: "ate", value: wanted.ate }),
  };
  // Built from the route's filters, so the CSV link matches the list on screen and not text typed
  // but not yet submitted. The empty-list message further down also tests this string, and so
  // relies on query giving an empty one when no filter is set.
  const filters = query(wanted);
  const form = el(
    "form",
    { class: "filters", "aria-label": "Filtrar o registro" },
    field("Paciente (nome)", inputs.paciente),
    field("Pessoa (e-mail)", inputs.pessoa),
    field("De", inputs.de),
    field("Até", inputs.ate),
    el("button", { type: "submit", class: "btn btn-primary" }, "Filtrar"),
    el("a", { class: "btn", id: "download-log", href: `/api/desk/access-log.csv${filters}`, download: "" }, "Baixar CSV"),
  );
  // Names are trimmed before they enter the hash; the two dates go in as the inputs give them.
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    go(`#/registro${query({ paciente: inputs.paciente.value.trim(), pessoa: inputs.pessoa.value.trim(), de: inputs.de.value, ate: inputs.ate.value })}`);
  });
  const box = card("", el("p", { class: "lead" }, "Carregando…"));
  main.append(el("h1", { tabindex: "-1" }, "Registro de acesso"), form, box);
  // The period is checked only when both ends are given; with one end the range is open and there
  // is nothing to compare. The form is already on the page by now, so the dates can be corrected
  // after a refusal.
  const bad = wanted.de && wanted.ate ? periodProblem(wanted.de, wanted.ate) : undefined;
  if (bad) {
    box.replaceChildren(problem(bad));
    return;
  }
  // The list asks for at most 500 entries, while the CSV link carries the filters without that
  // limit. wanted is spread after limit but has no such key, so the 500 stands.
  void call(`/api/desk/access-log${query({ limit: "500", ...wanted })}`, decode.accessLog).then((answer) => {
    if (!answer.ok) return box.replaceChildren(problem(answer.error));
    // Optional fields are compared with undefined, not tested for truth, so a wait of 0 still
    // prints "por 0 s". A wait of 90 on "entrar-espera" reads "Novas tentativas suspensas por 2
    // min". An entry with a patient links to that patient's page; one without falls back to the
    // account's e-mail, then to a dash.
    const { entries } = answer.data;
    box.replaceChildren(
      entries.length === 0
        ? empty(filters ? "Nada registrado com esses filtros." : "Nada registrado ainda.")
        : table(
            "Acessos, do mais recente ao mais antigo",
            ["Quando", "Quem", "O quê", "Paciente ou conta", "Endereço", "Detalhe"],
            entries.map((e) => [
              momentLabel(e.at),
              who(e),
              e.wait_s === undefined ? (ACTIONS[e.action] ?? e.action) : `${ACTIONS[e.action] ?? e.action} por ${waitLabel(e.wait_s)}`,
              e.patient_id !== undefined ? el("a", { href: `#/pacientes/${e.patient_id}` }, e.patient_name ?? "Paciente") : (e.account_email ?? "—"),
              e.address ?? "—",
              e.detail ?? "",
            ]),
            "access-log",
          ),
    );
  });
}
