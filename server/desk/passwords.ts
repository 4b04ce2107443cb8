// Staff passwords: argon2id hashes, and the rule a new password must pass.
import { hash, hashSync, verify, type Algorithm } from "@node-rs/argon2";

// argon2id at the library's defaults (19 MiB, 2 passes): tens of milliseconds per try
const ARGON2ID = 2 as Algorithm;

export const MIN_PASSWORD = 10;

// The most used passwords of ten characters or more (shorter ones fail on length anyway).
const COMMON = new Set([
  "1234567890", "0123456789", "12345678910", "123456789a", "a123456789", "1234567891", "0987654321",
  "1111111111", "0000000000", "1212121212", "123123123123", "1q2w3e4r5t", "1q2w3e4r5t6y", "q1w2e3r4t5",
  "qwertyuiop", "qwerty1234", "qwerty123456", "asdfghjkl1", "asdfghjklç", "abcdefghij", "abc1234567",
  "password12", "password123", "password1234", "iloveyou12", "iloveyou123", "senha12345", "senha123456",
  "minhasenha", "minhasenha1", "minhasenha123", "mudar12345", "trocar1234", "brasil1234", "brasil2025",
  "brasil2026", "flamengo10", "corinthians", "palmeiras10", "saopaulo10", "lumarel123", "lumarel2026",
  "clinica123", "clinica2026", "fisioterapia", "recepcao123", "admin12345", "administrador", "123456789012",
]);

/** Why a new password is refused, or undefined when it may be used. */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD) return `A senha deve ter ao menos ${MIN_PASSWORD} caracteres.`;
  const plain = password.trim().toLowerCase();
  if (COMMON.has(plain) || /^(.)\1+$/u.test(plain)) return "Essa senha é comum demais. Escolha outra.";
  return undefined;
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
