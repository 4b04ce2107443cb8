// `equipe ...`: the desk's staff accounts, managed from reception's command
// line. A password is only ever typed at a prompt (or piped on stdin), never an
// argument, and never printed. The rules for a name, an e-mail, a role and a
// registration are the same here and in the desk's Equipe (routes/desk-staff).
import { randomInt } from "node:crypto";
import { STAFF_ROLES, type StaffRole } from "../../src/shared/desk";
import { CODE_ALPHABET } from "../codes";
import { hashPassword, passwordProblem } from "../desk/passwords";
import { LastAdminError } from "../store/desk-store";
import type { DeskData } from "../store/engine";
import { hasHiddenChars } from "../text";

export const ROLES: readonly StaffRole[] = STAFF_ROLES;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

export interface PasswordPrompt {
  /** One line typed after the prompt, without its line break; undefined when input ends. */
  ask(prompt: string): Promise<string | undefined>;
}

export class StaffError extends Error {}

/** Who the access log says made a change from here. */
export const COMMAND_LINE = "linha de comando";

export interface StaffOptions {
  nome?: string;
  email?: string;
  papel?: string;
  registro?: string;
}

/** Each rule answers the clean value or throws StaffError; `hint` names the command line's option. */
export function staffEmail(value: string | undefined, hint = ' (--email "nome@clinica.com.br")'): string {
  const text = (value ?? "").trim().toLowerCase();
  if (!EMAIL.test(text) || hasHiddenChars(text)) throw new StaffError(`Informe um e-mail válido${hint}.`);
  return text;
}

export function staffName(value: string | undefined, hint = ' (--nome "…", até 80 caracteres)'): string {
  const name = (value ?? "").trim();
  if (name === "" || [...name].length > 80 || hasHiddenChars(name)) throw new StaffError(`Informe o nome${hint}.`);
  return name;
}

export function staffRole(value: string | undefined, hint = "--papel deve ser"): StaffRole {
  const role = value?.trim() as StaffRole;
  if (!ROLES.includes(role)) throw new StaffError(`${hint} um destes: ${ROLES.join(", ")}.`);
  return role;
}

// a council's number in any of its usual spellings ("CREFITO-3 123456-F", "123456/F", "Crefito 3/123456"):
// letters, digits and a few separators, with a run of digits somewhere
const REGISTRATION = /^(?=.*\d{3})[\p{L}\d][\p{L}\d .\/-]*$/u;

/** A professional registration (CREFITO-3 123456-F): optional, short, printable, looking like a council's number. */
export function staffRegistration(value: string | undefined): string {
  const text = (value ?? "").trim().replace(/\s+/g, " ");
  if ([...text].length > 40 || hasHiddenChars(text)) throw new StaffError("O registro profissional tem no máximo 40 caracteres, sem caracteres invisíveis.");
  if (text !== "" && !REGISTRATION.test(text)) {
    throw new StaffError("O registro profissional deve ter o número do conselho, com letras, números, espaço, ponto, barra ou hífen (ex.: CREFITO-3 123456-F).");
  }
  return text;
}

/** Four groups of four characters from the patient codes' alphabet (~79 bits): shown once, kept only as its hash. */
export function oneTimePassword(): string {
  let chars = "";
  for (let i = 0; i < 16; i++) chars += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return chars.match(/.{4}/g)!.join("-");
}

/** The store's refusal to leave the clinic without an admin, as this command's message. */
async function keepingAnAdmin<T>(change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    if (error instanceof LastAdminError) throw new StaffError(error.message);
    throw error;
  }
}

const email = (value: string | undefined) => staffEmail(value);

async function newPassword(prompt: PasswordPrompt, account: { name: string; email: string }): Promise<string> {
  const first = await prompt.ask("Nova senha: ");
  if (first === undefined) throw new StaffError("Nenhuma senha digitada. Nada foi mudado.");
  const problem = await passwordProblem(first, account);
  if (problem) throw new StaffError(`${problem} Nada foi mudado.`);
  const again = await prompt.ask("Repita a senha: ");
  if (again !== first) throw new StaffError("As duas senhas não são iguais. Nada foi mudado.");
  return hashPassword(first);
}

export async function runStaff(
  desk: DeskData,
  sub: string | undefined,
  options: StaffOptions,
  prompt: PasswordPrompt,
  out: (line: string) => void,
  /** The operating-system user running the command, for the access log. */
  osUser?: string,
): Promise<void> {
  switch (sub) {
    case "nova": {
      const name = staffName(options.nome);
      const address = email(options.email);
      const role = staffRole(options.papel);
      const registration = staffRegistration(options.registro);
      if (await desk.staffByEmail(address)) throw new StaffError(`Já existe uma conta com o e-mail ${address}.`);
      const password_hash = await newPassword(prompt, { name, email: address });
      await desk.addStaff({ name, email: address, role, password_hash, registration }, COMMAND_LINE, osUser);
      out(`Conta de ${name} (${role}) criada para ${address}.`);
      return;
    }
    case "lista": {
      await desk.append({ staff_email: COMMAND_LINE, action: "listar-equipe", os_user: osUser ?? null });
      const staff = await desk.staffList();
      if (staff.length === 0) out("Nenhuma conta da equipe.");
      for (const s of staff) out(`${s.email}  ${s.name}  ${s.role}${s.disabled ? "  (desativada)" : ""}`);
      return;
    }
    case "desativar": {
      const account = await desk.staffByEmail(email(options.email));
      if (!account) throw new StaffError("Nenhuma conta com esse e-mail.");
      await keepingAnAdmin(() => desk.disableStaff(account.id, COMMAND_LINE, osUser));
      out(`Conta ${account.email} desativada; as sessões abertas foram encerradas.`);
      return;
    }
    case "senha": {
      const account = await desk.staffByEmail(email(options.email));
      if (!account) throw new StaffError("Nenhuma conta com esse e-mail.");
      await desk.setPassword(account.id, await newPassword(prompt, account), COMMAND_LINE, osUser);
      out(`Senha de ${account.email} trocada; as sessões abertas e o segundo fator foram encerrados (o app autenticador é cadastrado de novo na próxima entrada).`);
      return;
    }
    case "papel": {
      const account = await desk.staffByEmail(email(options.email));
      if (!account) throw new StaffError("Nenhuma conta com esse e-mail.");
      const role = staffRole(options.papel);
      const changed = await keepingAnAdmin(() => desk.setRole(account.id, role, COMMAND_LINE, osUser));
      out(changed ? `Perfil de ${account.email} agora é ${role}; as sessões abertas foram encerradas.` : `${account.email} já tem o perfil ${role}.`);
      return;
    }
    case "registro": {
      const account = await desk.staffByEmail(email(options.email));
      if (!account) throw new StaffError("Nenhuma conta com esse e-mail.");
      if (options.registro === undefined) throw new StaffError('Informe o registro (--registro "CREFITO-3 123456-F"; "" para tirar).');
      const registration = staffRegistration(options.registro);
      const changed = await desk.setRegistration(account.id, registration, COMMAND_LINE, osUser);
      out(!changed ? `${account.email} já tem esse registro.` : registration ? `Registro de ${account.email} agora é ${registration}.` : `Registro de ${account.email} retirado.`);
      return;
    }
    default:
      throw new StaffError('Uso: equipe nova|lista|desativar|senha|papel|registro (veja "npm run clinic -- ajuda").');
  }
}

/** The terminal's prompt with echo off; or, when stdin is not a terminal, its lines in order. */
export function terminalPrompt(input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): PasswordPrompt {
  if (!input.isTTY) {
    let lines: Promise<string[]> | undefined;
    const readAll = () =>
      new Promise<string[]>((resolve, reject) => {
        let text = "";
        input.setEncoding("utf8");
        input.on("data", (chunk: string) => (text += chunk));
        input.on("end", () => resolve(text.split(/\r?\n/)));
        input.on("error", reject);
      });
    let next = 0;
    return {
      ask: async () => {
        const all = await (lines ??= readAll());
        const line = all[next++];
        return line === undefined || (line === "" && next === all.length) ? undefined : line;
      },
    };
  }
  return {
    ask: (prompt) =>
      new Promise((resolve) => {
        output.write(prompt);
        input.setRawMode(true);
        input.setEncoding("utf8");
        input.resume();
        let typed = "";
        const done = (value: string | undefined) => {
          input.off("data", onData);
          input.setRawMode(false);
          input.pause();
          output.write("\n");
          resolve(value);
        };
        const onData = (chunk: string) => {
          for (const char of chunk) {
            if (char === "\r" || char === "\n") return done(typed);
            if (char === "\u0003" || char === "\u0004") return done(undefined); // Ctrl-C, Ctrl-D
            if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
            else if (char >= " ") typed += char;
          }
        };
        input.on("data", onData);
      }),
  };
}
