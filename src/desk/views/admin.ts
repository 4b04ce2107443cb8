// Equipe and Registro de acesso: for admins only (the server refuses anyone else too).
import { el } from "../../core/dom";
import { call, ROLE_LABEL, type Role } from "../api";
import { decode } from "../decode";
import { momentLabel } from "../format";
import { card, empty, problem, table, tag } from "../ui";
import type { ViewContext } from "./view";

export function renderStaff({ main }: ViewContext): void {
  const box = card("", el("p", { class: "lead" }, "Carregando…"));
  main.append(
    el("h1", { tabindex: "-1" }, "Equipe"),
    el("p", { class: "lead" }, "Contas são criadas, desativadas e têm a senha trocada pela linha de comando da recepção."),
    box,
  );
  void call("/api/desk/staff", decode.staff).then((answer) => {
    if (!answer.ok) return box.replaceChildren(problem(answer.error));
    const { staff } = answer.data;
    box.replaceChildren(
      staff.length === 0
        ? empty("Nenhuma conta.")
        : table(
            "Contas da equipe",
            ["Nome", "E-mail", "Perfil", "Situação", "Criada em"],
            staff.map((s) => [
              s.name,
              s.email,
              ROLE_LABEL[s.role as Role] ?? s.role,
              s.disabled ? tag("Desativada", "state-cancelled") : tag("Ativa", "state-booked"),
              momentLabel(s.created_at),
            ]),
          ),
    );
  });
}

const ACTIONS: Record<string, string> = {
  entrar: "Entrou",
  sair: "Saiu",
  "ver-paciente": "Viu o cadastro",
  "ver-dores": "Viu o diário de dor",
  "ver-exercicios": "Viu os exercícios",
  "ver-relatorio": "Abriu o relatório",
  "marcar-visto": "Marcou agendamento como visto",
  "criar-conta": "Criou a conta",
  "desativar-conta": "Desativou a conta",
  "trocar-senha": "Trocou a senha da conta",
  "entrar-falhou": "Entrada recusada",
  "entrar-espera": "Novas tentativas suspensas",
  "cadastrar-segundo-fator": "Cadastrou o app autenticador",
  "usar-codigo-recuperacao": "Usou um código de recuperação",
};

const waitLabel = (seconds: number): string =>
  seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;

export function renderAccessLog({ main }: ViewContext): void {
  const box = card("", el("p", { class: "lead" }, "Carregando…"));
  main.append(el("h1", { tabindex: "-1" }, "Registro de acesso"), box);
  void call("/api/desk/access-log?limit=500", decode.accessLog).then((answer) => {
    if (!answer.ok) return box.replaceChildren(problem(answer.error));
    const { entries } = answer.data;
    box.replaceChildren(
      entries.length === 0
        ? empty("Nada registrado ainda.")
        : table(
            "Acessos, do mais recente ao mais antigo",
            ["Quando", "Quem", "O quê", "Paciente ou conta"],
            entries.map((e) => [
              momentLabel(e.at),
              e.address === undefined ? e.staff_email : `${e.staff_email} (${e.address})`,
              e.wait_s === undefined ? (ACTIONS[e.action] ?? e.action) : `${ACTIONS[e.action] ?? e.action} por ${waitLabel(e.wait_s)}`,
              e.patient_code ?? e.account_email ?? "—",
            ]),
          ),
    );
  });
}
