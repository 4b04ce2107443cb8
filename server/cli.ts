// Reception's command line: `npm run clinic -- <comando> ...` (see AJUDA below).
// It opens the same database as the server (the file, or PostgreSQL when
// LUMAREL_DATABASE_URL names one); both may run at once.
import { readFileSync } from "node:fs";
import { userInfo } from "node:os";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { FIELD_LIMITS, PATIENT_RECORD_LIMITS } from "../src/shared/constants";
import { COMMAND_LINE, runStaff, StaffError, terminalPrompt, type PasswordPrompt } from "./reception/staff";
import { appointmentLines, checkinLines, exerciseDayLines, painLogLines } from "./reception/listings";
import { FOCUS_IDS } from "../src/shared/catalogue";
import { checkPlan } from "./reception/plan";
import { postgresName } from "./store/pg/check";
import { ownHostNames } from "./plugins/hosts";
import { databasePath, DEFAULT_DB_PATH, readRetention, readSettings, SettingsError } from "./settings";
import { cleanupSummary, settle } from "./cleanup";
import { backupDatabase, BackupError } from "./store/backup";
import { isPostgresUrl, type Stores } from "./store/engine";
import { moveToPostgres, MoveError } from "./reception/move-to-postgres";
import { CertificateError, makeCertificate } from "./tls";
import { ClinicStore } from "./store/clinic-store";
import { openDatabase } from "./store/database";
import { openPostgresEngine } from "./store/pg/pg-engine";
import { sqliteGroupCommit, sqliteStores } from "./store/sqlite-engine";
import { rewriteFile } from "./store/patient-rights";
import type { AccessAction } from "../src/shared/desk";
import { prepareFolder, StartError } from "./store/folder";
import { errorSummary } from "./log";
import { hasHiddenChars, shown } from "./text";

/**
 * The `--foco` choices and the default database path are filled in from the same constants the
 * commands use, so the text follows them when they change. It is a single string with line breaks,
 * which runCli hands to `out` in one call.
 */
const AJUDA = `Linha de comando da recepção — Clínica Lumarel

Uso: npm run clinic -- <comando> [opções]

Comandos:
  novo-paciente --nome "Nome" [--convenio "Convênio"] [--carteirinha "Número"]
                [--sessoes FEITAS/TOTAL] [--foco ${FOCUS_IDS.join("|")}]
      Cadastra o paciente e mostra o código para entregar a ele.
  plano <CÓDIGO> <arquivo.json>
      Troca o plano de exercícios do paciente pelo da lista no arquivo (uma nova versão do plano;
      exemplo em docs/plano-exemplo.json).
  agendamentos [--quantos N]   Últimos pré-agendamentos, pelo dia marcado; os cancelados vêm marcados.
  dores [--quantos N]          Últimos check-ins de dor, pelo momento do registro.
  chegadas [--quantos N]       Últimos avisos de chegada recebidos.
  exercicios [--codigo CÓDIGO] [--quantos N]
      Exercícios feitos por dia (um registro por paciente e dia), do dia mais recente ao mais antigo.
  equipe nova --nome "Nome" --email "e-mail" --papel recepcao|fisioterapeuta|admin [--registro "CREFITO…"]
      Cria uma conta do painel da clínica; a senha é pedida duas vezes, sem aparecer na tela.
  equipe lista                 Lista as contas do painel.
  equipe desativar --email "e-mail"
      Desativa a conta e encerra as sessões abertas dela (nunca a última conta de administração ativa).
  equipe papel --email "e-mail" --papel recepcao|fisioterapeuta|admin
      Muda o perfil da conta e encerra as sessões abertas dela.
  equipe registro --email "e-mail" --registro "CREFITO-3 123456-F"
      Muda o registro profissional que o relatório imprime ("" para tirar).
  equipe senha --email "e-mail"
      Troca a senha (pedida duas vezes), encerra as sessões abertas da conta e desfaz o cadastro
      do app autenticador (cadastrado de novo na próxima entrada).
  backup <ARQUIVO>
      Cópia de segurança da base, com o servidor rodando; a cópia é verificada (integrity_check).
  certificado [PASTA]
      Cria um certificado https para os nomes deste computador (padrão: na pasta da base)
      e mostra a impressão digital SHA-256 para conferir nos outros computadores.
  migrar-para-postgres <ENDEREÇO>
      Copia a base da clínica (o arquivo) para uma base PostgreSQL vazia, numa só transação,
      e confere as linhas de cada tabela nas duas. O servidor deve estar parado. O endereço é
      postgres://usuário@servidor:5432/base; a senha pode vir em PGPASSWORD (não fica no histórico).
  limpeza                      Apaga o que passou do prazo de guarda de cada tipo (avisos de chegada,
                               check-ins de dor, dias de exercícios, registro de acesso) e diz quantos
                               saíram de cada um. Os prazos: LUMAREL_KEEP_*_DAYS (veja o README).
  registro verificar           Confere se o registro de acesso está íntegro (cada linha guarda o
                               resumo da anterior) e mostra a primeira linha alterada, se houver.
  ajuda                        Mostra esta ajuda.

A senha nova tem de 12 a 128 caracteres e não pode ser fácil de adivinhar (nem usar o nome da
clínica, o nome ou o e-mail da pessoa ou o nome de um papel).

Cada leitura de dados de saúde (dores, exercicios) e cada mudança vão para o registro de
acesso com o usuário do sistema que rodou o comando.

Opção geral: --demo usa a base de demonstração em vez da base da clínica.
A base da clínica é LUMAREL_DB (padrão: ${DEFAULT_DB_PATH}).`;

// A patient's record must fit the app's profile fields (PATIENT_RECORD_LIMITS). The name may be
// longer than the 40 characters a patient types there: the app shows a registered name whole and
// sends it in reports.
const { insurance: INSURANCE_MAX, cardNum: CARD_MAX } = PATIENT_RECORD_LIMITS;

/**
 * Where a command writes its text, passed in so the caller decides where it goes. A "line" comes
 * without its final line break but may hold breaks inside, as the help text and the list of plan
 * errors do.
 */
interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * A refusal whose message is already written for the person at the keyboard: runCli prints it as
 * it stands. Everything else thrown there goes through databaseProblem, so an ordinary Error
 * raised for a bad option would come out as an unexpected error.
 */
class CliError extends Error {}

/** The operating-system user running the command, as the access log names them. */
export function osUser(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return userInfo().username;
  } catch {
    // no entry in the system's user list (a container): the environment's name, if any
    return env.USER || env.LOGNAME || "desconhecido";
  }
}

/**
 * Returns the trimmed text, with an absent option as the empty string. The checks see the trimmed
 * value, so a name of spaces only counts as missing, and a text of exactly `max` characters still
 * passes. The label opens two of the messages, which is why it carries the option's name.
 */
function field(value: string | undefined, label: string, max: number, required = false): string {
  const text = (value ?? "").trim();
  if (required && text === "") throw new CliError(`Informe ${label}.`);
  if (text.length > max) throw new CliError(`${label} passa de ${max} caracteres.`);
  if (hasHiddenChars(text)) throw new CliError(`${label} contém caracteres de controle.`);
  return text;
}

/**
 * Reads FEITAS/TOTAL into two numbers of up to three digits each. Absent gives [0, 10]; "3/10"
 * gives [3, 10] and "10/10" passes, while "11/10" (more done than planned) and "0/0" (no total)
 * are refused.
 */
function sessions(value: string | undefined): [number, number] {
  if (value === undefined) return [0, 10];
  const match = /^(\d{1,3})\/(\d{1,3})$/.exec(value.trim());
  if (!match) throw new CliError('--sessoes deve ser FEITAS/TOTAL, por exemplo 0/10.');
  const done = Number(match[1]);
  const total = Number(match[2]);
  if (total < 1 || done > total) throw new CliError("--sessoes: o total deve ser ao menos 1 e não menor que as feitas.");
  return [done, total];
}

/**
 * How many rows a listing shows: 20 when the option is absent. Number converts the whole text or
 * none of it, so "20x" becomes NaN and an empty value becomes 0, and both are refused along with
 * anything above 1000.
 */
function count(value: string | undefined): number {
  if (value === undefined) return 20;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new CliError("--quantos deve ser um número de 1 a 1000.");
  return n;
}

/**
 * Writes one line of the access log through the `tx` it is given, so the line commits or fails
 * with the other writes of that transaction. runCli builds the function with the system user
 * already bound in.
 */
type Logged = (tx: Stores, action: AccessAction, code?: string, detail?: string) => Promise<unknown>;

/** The database as the command line holds it: its stores, and writes that commit together or not at all. */
interface CliDatabase {
  stores: Stores;
  /**
   * The work must write through the `tx` it receives: that is what ties its writes into one
   * commit. If it throws, the error reaches the caller and no success message is printed.
   */
  atomically<T>(work: (tx: Stores) => Promise<T>): Promise<T>;
  /** Empties (or rebuilds) the database's own files after a cleanup, as the server does. */
  rewrite(rebuild: boolean): Promise<boolean>;
  /**
   * Whoever opened the database calls this once, after the last read or write; runCli and
   * runStaffCli do it in a `finally`.
   */
  close(): Promise<void>;
}

async function addPatient(
  db: CliDatabase,
  values: Partial<Record<"nome" | "convenio" | "carteirinha" | "sessoes" | "foco", string>>,
  io: CliOutput,
  logged: Logged,
): Promise<void> {
  // The focus is optional and an absent one is saved as the empty string. The cast only widens the
  // type, because `includes` on a list of literal ids would not accept an arbitrary string.
  const focus = values.foco?.trim() ?? "";
  if (focus !== "" && !(FOCUS_IDS as readonly string[]).includes(focus)) {
    throw new CliError(`--foco deve ser um destes: ${FOCUS_IDS.join(", ")}.`);
  }
  // Every option is checked before the transaction starts, so a refused value leaves neither a
  // patient nor a log line behind. The checks stop at the first problem: focus, sessions, name,
  // insurance, then card.
  const [done, total] = sessions(values.sessoes);
  const name = field(values.nome, "o nome (--nome)", FIELD_LIMITS.patientName, true);
  const record = {
    name,
    insurance: field(values.convenio, "o convênio (--convenio)", INSURANCE_MAX),
    card_num: field(values.carteirinha, "a carteirinha (--carteirinha)", CARD_MAX),
    sessions_done: done,
    sessions_total: total,
    focus_id: focus,
  };
  // the patient and its line in the access log are written together or not at all
  const code = await db.atomically(async (tx) => {
    // The store hands back the new access code, which the log line needs; that is why the patient
    // is added first.
    const added = await tx.clinic.addPatient(record);
    await logged(tx, "cadastrar-paciente", added);
    return added;
  });
  // Reached only once the transaction has committed, so a code that appears on the screen belongs
  // to a patient who was saved.
  io.out(`Paciente ${name} cadastrado.`);
  io.out(`Código para entregar ao paciente: ${code}`);
}

/**
 * Checks run from the cheapest to the write itself: the words given, the patient, the file, the
 * plan. Only then does the transaction open, so a refused plan leaves the current one in place.
 */
async function setPlan(db: CliDatabase, positionals: string[], io: CliOutput, logged: Logged): Promise<void> {
  const [rawCode, file] = positionals;
  if (!rawCode || !file) throw new CliError("Uso: plano <CÓDIGO> <arquivo.json>");
  // Codes are compared in capitals, so "luma-1001" typed at the desk finds LUMA-1001.
  const code = rawCode.trim().toUpperCase();
  if (!(await db.stores.clinic.hasPatient(code))) throw new CliError(`Nenhum paciente com o código ${shown(code)}.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    // Node marks a missing path with the code ENOENT. The SyntaxError that JSON.parse throws has
    // no such code and takes the second wording.
    const reason = (error as { code?: string }).code === "ENOENT" ? "arquivo não encontrado" : "não é um JSON válido";
    throw new CliError(`Não foi possível ler ${file}: ${reason}.`);
  }
  // The parsed JSON stays `unknown` until this check; only `check.plan` is saved, never `parsed`.
  // The problems found are joined into one message, one per line, so they can be corrected
  // together.
  const check = checkPlan(parsed);
  if (!check.ok) throw new CliError(["O plano não foi salvo:", ...check.errors.map((e) => `  - ${e}`)].join("\n"));
  // the plan, its new version and the log line are written together or not at all
  const version = await db.atomically(async (tx) => {
    // Plans are saved under the patient's internal id, so the code is turned into the id inside
    // the same transaction. `save` answers the new version number, which both the log line and the
    // final message quote.
    const saved = await tx.plans.save((await tx.clinic.patientId(code))!, check.plan, { commandLine: true });
    await logged(tx, "trocar-plano", code, `versão ${saved}: ${check.plan.length} exercício(s)`);
    return saved;
  });
  io.out(`Plano de ${check.plan.length} exercício(s) salvo para ${code} (versão ${version}).`);
}

/** One line for a fault of the database, never a stack trace. */
function databaseProblem(error: unknown): string {
  // The order of the tests matters: the specific families come before the general SQLITE prefix,
  // which would otherwise catch them all. Prefixes are compared because SQLite has extended codes,
  // such as SQLITE_BUSY_SNAPSHOT. SQLITE_CONSTRAINT_UNIQUE falls to the general line, and a
  // PostgreSQL code such as 23505 goes on to the last one.
  const code = String((error as { code?: string }).code ?? "");
  // the wait for the server's lock (busy_timeout) has run out
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) {
    return "A base de dados está ocupada pelo servidor. Nada foi mudado; tente de novo em alguns segundos.";
  }
  if (code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_CANTOPEN")) {
    return "A base de dados não pode ser aberta para escrita (somente leitura ou sem permissão).";
  }
  if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") {
    return "A base de dados está corrompida ou não é uma base do SQLite.";
  }
  if (code.startsWith("SQLITE")) return `Erro na base de dados (${code}). Nada foi mudado.`;
  return `Erro inesperado: ${errorSummary(error)}`;
}

const print = (lines: string[], io: CliOutput): void => lines.forEach((line) => io.out(line));

/** `limpeza`: the rows past their days removed, with its line in the access log. */
async function cleanUp(db: CliDatabase, env: NodeJS.ProcessEnv, io: CliOutput, user: string): Promise<void> {
  // The periods are read before anything is deleted, so a setting that readRetention refuses stops
  // the command with no row removed. Its error is rethrown as a CliError so that its own message
  // is shown, instead of being reported as a database fault.
  let retention;
  try {
    retention = readRetention(env);
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  // The user and the command-line label go along with the cleanup, inside its transaction, so the
  // deletions are recorded under whoever ran the command.
  const counts = await db.atomically((tx) => tx.rights.cleanup(retention, new Date(), { staff_email: COMMAND_LINE, os_user: user }));
  // Comes after the deletions have committed. settle asks whether a rebuild is pending, rewrites
  // the files, and clears the pending mark in a write of its own only when the rewrite answers
  // true. If this step fails, the rows are already gone and the mark stays for the next cleanup.
  // The async wrapper gives `atomically` the promise it expects, whatever the work returns.
  await settle({ run: (work) => db.atomically(async (tx) => work(tx)), rewrite: db.rewrite, stores: db.stores });
  // Zero days means the kind is kept without limit, so 0 prints "sem prazo" and 90 prints "90
  // dias".
  const kept = (days: number) => (days === 0 ? "sem prazo" : `${days} dias`);
  io.out(`Limpeza feita: ${cleanupSummary(counts)} removidos.`);
  io.out(
    `Prazos: chegadas ${kept(retention.arrivals)}, dores ${kept(retention.painLogs)}, ` +
      `exercícios ${kept(retention.exerciseDays)}, registro de acesso ${kept(retention.accessLog)}.`,
  );
}

/** `registro verificar`: the chain whole, or the first line that does not hold. */
async function verifyLog(db: CliDatabase, rest: string[], io: CliOutput): Promise<void> {
  if (rest[0] !== "verificar") throw new CliError('Uso: registro verificar (veja "npm run clinic -- ajuda").');
  const check = await db.stores.desk.verifyChain();
  if (check.ok) {
    io.out(`Registro de acesso íntegro: ${check.lines} linha${check.lines === 1 ? "" : "s"}, nenhuma alterada.`);
    return;
  }
  // A broken chain is thrown, not just printed, so that the command ends with exit code 1 and a
  // script running it can tell the two results apart.
  throw new CliError(
    `Registro de acesso ALTERADO: a linha ${check.broken.id} (de ${check.broken.at}) não confere com a cadeia. ` +
      "Ela ou a anterior foi mudada ou apagada depois de gravada.",
  );
}

/**
 * One table for both parse and runCommand, so they split the words alike. Only `demo` stands
 * alone; every other option takes the next word as its value. An option that is not listed makes
 * parseArgs throw.
 */
const OPTIONS = {
  demo: { type: "boolean" },
  nome: { type: "string" },
  convenio: { type: "string" },
  carteirinha: { type: "string" },
  sessoes: { type: "string" },
  foco: { type: "string" },
  quantos: { type: "string" },
  codigo: { type: "string" },
  email: { type: "string" },
  papel: { type: "string" },
  registro: { type: "string" },
} as const;

/**
 * Returns undefined after printing the problem itself; callers then only have to return 2, the
 * exit code for wrong usage.
 */
function parse(args: string[], io: CliOutput) {
  try {
    return parseArgs({ args, allowPositionals: true, options: OPTIONS });
  } catch (error) {
    // Takes the option's name out of Node's English message, stopping at a quote or a space.
    // "Unknown option '--quanto'" gives --quanto, and "Option '--nome <value>' argument missing"
    // gives just --nome. Without a match the general wording is used.
    const option = /'(-[^'\s]*)/.exec((error as Error).message)?.[1];
    io.err(option ? `Opção inválida ou sem valor: ${option}` : "Opções inválidas.");
    io.err('Veja "npm run clinic -- ajuda".');
    return undefined;
  }
}

/**
 * The clinic's data is in PostgreSQL, and a backup copies the SQLite file:
 * a copy of a file no server writes to would hold none of it.
 */
function onPostgres(env: NodeJS.ProcessEnv, demo: boolean, io: CliOutput): boolean {
  // `--demo` works on a file whatever the environment says, so the refusal does not apply to it.
  // True means the message has been printed and the caller should stop with 1.
  if (demo || !isPostgresUrl(env.LUMAREL_DATABASE_URL)) return false;
  io.err("O servidor usa PostgreSQL (LUMAREL_DATABASE_URL) e esta cópia é do arquivo SQLite: faça a do PostgreSQL com pg_dump. Nada foi feito.");
  return true;
}

/** The file (LUMAREL_DB, or the demo's), or PostgreSQL when LUMAREL_DATABASE_URL names one (never for --demo). */
async function openStores(env: NodeJS.ProcessEnv, demo: boolean, io: CliOutput): Promise<CliDatabase | undefined> {
  // A blank variable trims to the empty string and counts as not set, so the file is used.
  const url = demo ? undefined : env.LUMAREL_DATABASE_URL?.trim();
  if (url) {
    // A malformed address stops the command. Falling back to the file would let it read and write
    // a different database from the one the setting was meant to name.
    if (!isPostgresUrl(url)) {
      // the address may hold a password: it is not repeated back
      io.err("LUMAREL_DATABASE_URL deve ser um endereço postgres://usuário@servidor:5432/base (ou ficar vazio para usar o arquivo).");
      return undefined;
    }
    try {
      // The engine's methods are wrapped in arrow functions so that each is still called on
      // `engine` and keeps its `this`; bare references to the methods would lose it.
      const engine = await openPostgresEngine(url);
      return { stores: engine.stores, atomically: (work) => engine.run(work), rewrite: (rebuild) => engine.rewrite(rebuild), close: () => engine.close() };
    } catch (error) {
      // Only the database's name and the error's code are printed, not the error's own message.
      io.err(`Não foi possível usar a base PostgreSQL ${postgresName(url)} (erro ${String((error as { code?: unknown }).code ?? "desconhecido")}).`);
      return undefined;
    }
  }
  const dbPath = databasePath(env, demo);
  try {
    // The folder is prepared before the database is opened in it. A StartError from here has its
    // own wording, which the catch below prints unchanged.
    prepareFolder(dbPath);
    const store = new ClinicStore(openDatabase(dbPath));
    // The stores, the write group and the rewrite all share the one connection in `store.db`, so
    // closing the store ends the use of all of them.
    const stores = sqliteStores(store);
    // one write at a time, each under the file's write lock (it waits for the server's, within a few seconds)
    const group = sqliteGroupCommit(store.db, stores);
    return {
      stores,
      atomically: (work) => group.run(work),
      rewrite: async (rebuild) => rewriteFile(store.db, rebuild),
      close: async () => {
        // The group is drained before the connection closes; the other way round, a write still
        // waiting in it would find the database shut.
        await group.drain();
        store.close();
      },
    };
  } catch (error) {
    io.err(error instanceof StartError ? error.message : databaseProblem(error));
    return undefined;
  }
}

/** `equipe ...`, which may wait for a password at the prompt; returns the exit code. */
export async function runStaffCli(
  args: string[],
  io: CliOutput,
  env: NodeJS.ProcessEnv = process.env,
  prompt: PasswordPrompt = terminalPrompt(),
): Promise<number> {
  // Exit codes follow the other commands: 2 for bad options, 1 for a refusal or a fault, 0 when
  // done. A failure in openStores has already been explained there, so nothing more is printed for
  // it.
  const parsed = parse(args, io);
  if (!parsed) return 2;
  const { values, positionals } = parsed;
  const db = await openStores(env, values.demo === true, io);
  if (!db) return 1;
  try {
    // The first word is `equipe` itself, so the action is the second; it is undefined when
    // `equipe` is typed alone, and runStaff receives it that way.
    await runStaff(db.stores.desk, positionals[1], values, prompt, io.out, osUser(env));
    return 0;
  } catch (error) {
    io.err(error instanceof StaffError ? error.message : databaseProblem(error));
    return 1;
  } finally {
    // Runs on success and on failure alike, and is awaited, so the exit code is handed back only
    // after the database is closed.
    await db.close();
  }
}

/** Runs one command; returns the exit code. */
export async function runCli(args: string[], io: CliOutput, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const parsed = parse(args, io);
  if (!parsed) return 2;
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  // Help is answered before the database is opened, so it works when the database cannot be
  // reached. The same text serves a call with no command, but that one exits with 2 as wrong
  // usage.
  if (command === undefined || command === "ajuda") {
    io.out(AJUDA);
    return command === undefined ? 2 : 0;
  }

  const db = await openStores(env, values.demo === true, io);
  if (!db) return 1;
  const store = db.stores.clinic;
  const user = osUser(env);
  // logged before anything is shown: a read that cannot be logged shows nothing
  const logged: Logged = (tx, action, code, detail) =>
    tx.desk.append({ staff_email: COMMAND_LINE, action, patient_code: code ?? null, os_user: user, detail: detail ?? null });
  // For the commands that only read: the log line is a transaction of its own, and it has
  // committed before the query starts.
  const loggedAlone = (action: AccessAction, code?: string, detail?: string) => db.atomically((tx) => logged(tx, action, code, detail));
  try {
    switch (command) {
      case "novo-paciente":
        await addPatient(db, values, io, logged);
        break;
      case "plano":
        await setPlan(db, rest, io, logged);
        break;
      case "registro":
        await verifyLog(db, rest, io);
        break;
      case "limpeza":
        await cleanUp(db, env, io, user);
        break;
      case "agendamentos":
        print(appointmentLines(await store.latestAppointments(count(values.quantos))), io);
        break;
      case "dores": {
        // The number is checked before the log line is written, so a refused `--quantos` leaves no
        // record of a read that never took place.
        const n = count(values.quantos);
        await loggedAlone("ver-dores", undefined, `últimos ${n}`);
        print(painLogLines(await store.latestPainLogs(n)), io);
        break;
      }
      case "chegadas":
        print(checkinLines(await store.latestCheckins(count(values.quantos))), io);
        break;
      case "exercicios": {
        // The code is optional here. `code || undefined` turns a blank one into undefined for both
        // the log and the listing, so the log line holds null and not an empty string.
        const code = values.codigo?.trim().toUpperCase();
        const n = count(values.quantos);
        await loggedAlone("ver-exercicios", code || undefined, `últimos ${n}`);
        print(exerciseDayLines(await store.latestExerciseDays(n, code || undefined)), io);
        break;
      }
      default:
        throw new CliError(`Comando desconhecido: ${shown(command)}. Veja "npm run clinic -- ajuda".`);
    }
    return 0;
  } catch (error) {
    io.err(error instanceof CliError ? error.message : databaseProblem(error));
    return 1;
  } finally {
    await db.close();
  }
}

/** `backup ARQUIVO`: the copy is checked before it gets its name. */
export async function runBackup(args: string[], io: CliOutput, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const parsed = parse(args, io);
  if (!parsed) return 2;
  const target = parsed.positionals[1];
  // Exactly one path is accepted. An unquoted name with a space, as in `backup minha copia.db`,
  // arrives as three words and is refused; otherwise the copy would be saved under the name
  // "minha".
  if (!target || parsed.positionals.length > 2) {
    io.err("Uso: backup <ARQUIVO>   (por exemplo: backup /mnt/pendrive/clinica-2026-12-24.db)");
    return 2;
  }
  if (onPostgres(env, parsed.values.demo === true, io)) return 1;
  try {
    // Works from the file's path and does not go through openStores, so there is no CliDatabase to
    // close here.
    const copy = await backupDatabase(databasePath(env, parsed.values.demo === true), target);
    // Bytes to megabytes with one decimal and a Portuguese comma: 5,452,595 bytes give 5.2,
    // printed as "5,2".
    const size = (copy.bytes / 1024 / 1024).toFixed(1).replace(".", ",");
    io.out(`Cópia de segurança salva em ${copy.path} (${size} MB, ${copy.patients} paciente${copy.patients === 1 ? "" : "s"}).`);
    io.out("Verificada: a cópia está íntegra (integrity_check ok).");
    return 0;
  } catch (error) {
    io.err(error instanceof BackupError ? error.message : `A cópia não foi feita. ${databaseProblem(error)}`);
    return 1;
  }
}

/** `migrar-para-postgres URL`: the counts per table, never the address given (it may hold a password). */
export async function runMoveToPostgres(args: string[], io: CliOutput, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const parsed = parse(args, io);
  if (!parsed) return 2;
  const url = parsed.positionals[1]?.trim();
  if (!url || parsed.positionals.length > 2 || !isPostgresUrl(url)) {
    io.err("Uso: migrar-para-postgres postgres://usuário@servidor:5432/base   (a senha pode vir em PGPASSWORD)");
    return 2;
  }
  const demo = parsed.values.demo === true;
  const dbPath = databasePath(env, demo);
  // the same key opens the authenticator secrets copied along
  const keyFile = resolve((demo ? "" : env.LUMAREL_SECRET_KEY_FILE?.trim()) || `${dbPath}.chave`);
  try {
    const moved = await moveToPostgres(dbPath, url);
    // The first column is at least 6 wide, the length of its heading "Tabela", and grows to the
    // longest table name. The later padStart widths, 7 and 10, are the lengths of "Arquivo" and
    // "PostgreSQL", which keeps the numbers under their headings.
    const width = Math.max(6, ...moved.counts.map((c) => c.table.length));
    io.out(`Base copiada de ${dbPath} para o PostgreSQL ${moved.target}.`);
    io.out(`${"Tabela".padEnd(width)}  Arquivo  PostgreSQL`);
    for (const c of moved.counts) io.out(`${c.table.padEnd(width)}  ${String(c.file).padStart(7)}  ${String(c.database).padStart(10)}`);
    const rows = moved.counts.reduce((sum, c) => sum + c.file, 0);
    io.out(`Conferido: ${moved.counts.length} tabelas, ${rows} linhas, as mesmas contagens nas duas bases.`);
    // The key's path was made absolute, so the printed setting does not depend on the folder the
    // command ran in. With no key file set, or with --demo, it is the database path plus ".chave":
    // clinica.db gives clinica.db.chave.
    io.out(`Para usar: LUMAREL_DATABASE_URL=<o mesmo endereço> e LUMAREL_SECRET_KEY_FILE=${keyFile} em cada servidor.`);
    return 0;
  } catch (error) {
    io.err(error instanceof MoveError || error instanceof StartError ? error.message : `A cópia não foi feita. ${databaseProblem(error)}`);
    return 1;
  }
}

/** `certificado [PASTA]`: a self-signed certificate for every name this server answers to. */
export function runCertificate(args: string[], io: CliOutput, env: NodeJS.ProcessEnv = process.env): number {
  const parsed = parse(args, io);
  if (!parsed) return 2;
  try {
    // The settings are read with an empty argument list, so this command's own words are not
    // passed on as if they were the server's.
    const settings = readSettings(env, []);
    const folder = parsed.positionals[1] ?? dirname(settings.dbPath);
    const made = makeCertificate(folder, ownHostNames(settings.host, settings.publicHosts));
    // The names carry the type prefix used in certificates, which is dropped for display:
    // "DNS:localhost" prints as "localhost".
    io.out(`Certificado criado para: ${made.names.map((name) => name.replace(/^(IP|DNS):/, "")).join(", ")}`);
    io.out("Para o servidor usar https, defina:");
    io.out(`  LUMAREL_TLS_CERT=${made.certPath}`);
    io.out(`  LUMAREL_TLS_KEY=${made.keyPath}`);
    io.out("Impressão digital SHA-256 (confira esta mesma sequência no navegador de cada computador):");
    io.out(`  ${made.fingerprint}`);
    return 0;
  } catch (error) {
    io.err(error instanceof CertificateError || error instanceof SettingsError ? error.message : `Erro inesperado: ${errorSummary(error)}`);
    return 1;
  }
}

/**
 * Any command, options before or after its words (`--demo equipe lista`,
 * `--email x equipe senha`); returns the exit code.
 */
export async function runCommand(
  args: string[],
  io: CliOutput,
  env: NodeJS.ProcessEnv = process.env,
  prompt?: PasswordPrompt,
): Promise<number> {
  // Finding the command takes a real parse, because an option's value looks like any other word:
  // in `--email x equipe senha` the command is `equipe`, not `x`. The chosen function then parses
  // the same arguments again for itself. When this parse fails the command stays undefined, which
  // leads to runCli.
  let command: string | undefined;
  try {
    // the command is the first word left once the options have taken their values
    command = parseArgs({ args, allowPositionals: true, options: OPTIONS }).positionals[0];
  } catch {
    // bad options: runCli says which
  }
  // only the account commands read the terminal: the others never wait for input
  if (command === "backup") return runBackup(args, io, env);
  if (command === "certificado") return runCertificate(args, io, env);
  if (command === "migrar-para-postgres") return runMoveToPostgres(args, io, env);
  // The terminal prompt is created only for `equipe`, and only when the caller has not supplied
  // one.
  return command === "equipe" ? runStaffCli(args, io, env, prompt ?? terminalPrompt()) : runCli(args, io, env);
}

// True only when this module is the script Node was started with; importing it, for instance to
// call runCommand, runs nothing. The path is turned into a file URL because `import.meta.url` is
// one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const io: CliOutput = { out: (line) => console.log(line), err: (line) => console.error(line) };
  // The first two arguments are Node and the script. Setting `exitCode`, instead of calling
  // `process.exit`, lets Node finish writing the output before it ends.
  process.exitCode = await runCommand(process.argv.slice(2), io);
}
