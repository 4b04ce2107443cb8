// Staff passwords: argon2id hashes, and the rule a new password must pass.
import { hash, hashSync, verify, type Algorithm } from "@node-rs/argon2";

// argon2id at the library's defaults (19 MiB, 2 passes): tens of milliseconds per try
const ARGON2ID = 2 as Algorithm;

export const MIN_PASSWORD = 12;
/** The same bound at sign-in and on the command line, in characters. */
export const MAX_PASSWORD = 128;
/** zxcvbn's 0..4: 3 is "safely unguessable" for an online attacker held back by the throttle. */
export const MIN_SCORE = 3;

// Words an attacker tries first against this clinic: the dictionaries do not know them.
const CLINIC_WORDS = ["Clínica de Reabilitação Lumarel", "recepção", "recepcionista", "fisioterapeuta", "fisio", "admin", "administrador", "administração", "equipe", "senha"];

const fold = (text: string): string => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

/** Each phrase whole, its words, and its words run together ("Rita Lima" → "rita", "lima", "ritalima"). */
export function clinicWords(account: { name?: string; email?: string }): string[] {
  const words = new Set<string>();
  for (const phrase of [...CLINIC_WORDS, account.name ?? "", account.email ?? ""]) {
    const folded = fold(phrase).trim();
    if (folded === "") continue;
    const parts = folded.split(/[^a-z0-9]+/).filter((part) => part.length >= 3);
    words.add(folded);
    parts.forEach((part) => words.add(part));
    if (parts.length > 1) words.add(parts.join(""));
  }
  return [...words];
}

type Checker = { check: (password: string, userInputs: string[]) => Promise<{ score: number; sequence: { dictionaryName?: string }[] }> };
let checker: Promise<Checker> | undefined;

// the dictionaries are megabytes: loaded the first time a password is judged, never by the server's start
const loadChecker = (): Promise<Checker> =>
  (checker ??= (async () => {
    const [{ ZxcvbnFactory }, common, ptBr] = await Promise.all([
      import("@zxcvbn-ts/core"),
      import("@zxcvbn-ts/language-common"),
      import("@zxcvbn-ts/language-pt-br"),
    ]);
    return new ZxcvbnFactory({
      dictionary: { ...common.dictionary, ...ptBr.dictionary },
      graphs: common.adjacencyGraphs,
      translations: ptBr.translations,
    }) as unknown as Checker;
  })());

/** Why a new password is refused, or undefined when it may be used. */
export async function passwordProblem(password: string, account: { name?: string; email?: string } = {}): Promise<string | undefined> {
  const length = [...password].length;
  if (length < MIN_PASSWORD) return `A senha deve ter ao menos ${MIN_PASSWORD} caracteres.`;
  if (length > MAX_PASSWORD) return `A senha deve ter no máximo ${MAX_PASSWORD} caracteres.`;
  const result = await (await loadChecker()).check(password, clinicWords(account));
  if (result.score >= MIN_SCORE) return undefined;
  if (result.sequence.some((part) => part.dictionaryName === "userInputs")) {
    return "A senha não pode se apoiar no nome da clínica, no seu nome, no seu e-mail ou no nome de um papel. Escolha outra.";
  }
  return "Essa senha é fácil de adivinhar. Junte três ou quatro palavras que não combinem entre si, ou use uma senha mais longa.";
}

export const hashPassword = (password: string): Promise<string> => hash(password, { algorithm: ARGON2ID });

/** For seeding the demo, which runs inside one transaction. */
export const hashPasswordSync = (password: string): string => hashSync(password, { algorithm: ARGON2ID });

export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

// An unknown e-mail is checked against this hash, so it takes as long as a wrong password.
let dummy: Promise<string> | undefined;
export const dummyHash = (): Promise<string> => (dummy ??= hashPassword("conta-que-nao-existe"));
