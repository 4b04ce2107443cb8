// The desk's second factor: a TOTP app (RFC 6238: six digits, 30 s, SHA-1, as
// every authenticator app reads it) and ten single-use recovery codes. The
// shared secret is kept encrypted with the server's own key, which lives in a
// file beside the database (or LUMAREL_SECRET_KEY_FILE), never in the code.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from "node:crypto";
import { Secret, TOTP } from "otpauth";
import { CODE_ALPHABET } from "../codes";
import { StartError } from "../store/folder";

export const TOTP_PERIOD_S = 30;
export const RECOVERY_CODES = 10;
const ISSUER = "Lumarel Clínica";

/** AES-256-GCM with a 32-byte key: "v1.iv.tag.text", each part base64url. */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error("A chave do servidor deve ter 32 bytes.");
  }

  seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return ["v1", iv, cipher.getAuthTag(), body].map((part) => (typeof part === "string" ? part : part.toString("base64url"))).join(".");
  }

  /** The text, or undefined when it was sealed by another key or altered. */
  open(sealed: string): string | undefined {
    const [version, iv, tag, body] = sealed.split(".");
    if (version !== "v1" || iv === undefined || tag === undefined || body === undefined) return undefined;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, Buffer.from(iv, "base64url"));
      decipher.setAuthTag(Buffer.from(tag, "base64url"));
      return Buffer.concat([decipher.update(Buffer.from(body, "base64url")), decipher.final()]).toString("utf8");
    } catch {
      return undefined;
    }
  }
}

/** The server's key file, created (readable by its owner only) on the first start. */
export function loadKeyFile(path: string): Buffer {
  try {
    if (!existsSync(path)) {
      writeFileSync(path, randomBytes(32).toString("base64") + "\n", { mode: 0o600, flag: "wx" });
      chmodSync(path, 0o600);
    }
    const key = Buffer.from(readFileSync(path, "utf8").trim(), "base64");
    if (key.length === 32) return key;
  } catch (error) {
    throw new StartError(`Não foi possível ler ou criar a chave do servidor em ${path} (${(error as Error).message.split("\n")[0]}).`);
  }
  throw new StartError(`A chave do servidor em ${path} não é válida (32 bytes em base64). Restaure a chave da cópia de segurança.`);
}

export const newTotpSecret = (): string => new Secret({ size: 20 }).base32;

const totp = (secret: string, email: string) =>
  new TOTP({ issuer: ISSUER, label: email, algorithm: "SHA1", digits: 6, period: TOTP_PERIOD_S, secret: Secret.fromBase32(secret) });

/** The otpauth:// address the enrolment QR carries. */
export const enrolmentUri = (secret: string, email: string): string => totp(secret, email).toString();

/** The 30-second step a six-digit code was made for (this one or a neighbour), or undefined. */
export function codeStep(secret: string, code: string, nowMs: number): number | undefined {
  const token = code.replace(/\s/g, "");
  if (!/^\d{6}$/.test(token)) return undefined;
  const delta = totp(secret, "").validate({ token, timestamp: nowMs, window: 1 });
  return delta === null ? undefined : Math.floor(nowMs / 1000 / TOTP_PERIOD_S) + delta;
}

/** Ten codes of four groups of four characters from the patient codes' alphabet (~79 bits each). */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    let chars = "";
    for (let i = 0; i < 16; i++) chars += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    return chars.match(/.{4}/g)!.join("-");
  });
}

/** A recovery code as typed (spaces, dashes, lower case) to the hash it is stored by. */
export function recoveryCodeHash(code: string): string | undefined {
  const plain = code.replace(/[\s-]/g, "").toUpperCase();
  if (plain.length !== 16 || [...plain].some((c) => !CODE_ALPHABET.includes(c))) return undefined;
  return createHash("sha256").update(plain).digest("hex");
}
