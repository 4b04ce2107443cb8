// Settings of the clinic server and the reception command line, read from the
// environment. A bad value stops the start with a message, never a silent default.
import { isIP } from "node:net";
import { fileURLToPath } from "node:url";
import { SERVER_PORT } from "../src/shared/constants";
import { DEMO_DB_PATH } from "./demo";
import { BRAZIL_STATES } from "./calendar/holidays";
import { isPostgresUrl } from "./store/engine";
import type { Retention } from "./store/patient-rights";

/** The door's defaults: generous for a phone, far from what one client address needs. */
export const DEFAULTS = {
  /** Code lookups per client address per minute. */
  lookupLimit: 10,
  /** Report posts per client address per minute. */
  postLimit: 60,
  /** Report posts per patient code per minute (a phone's outbox sends a few at once). */
  codePostLimit: 120,
  /** Reports one patient code may store per day. */
  codeDailyRows: 1_000,
  requestTimeoutMs: 10_000,
  maxConnections: 1_024,
  maxConnectionsPerAddress: 64,
} as const;

/**
 * Days each kind of row is kept before the cleanup removes it (the README says why these).
 * Arrivals serve reception on the day; the exercise days the adherence of a treatment;
 * the pain diary and the access log as long as a clinical record is usually kept.
 */
const DEFAULT_RETENTION: Retention = { arrivals: 90, painLogs: 1825, exerciseDays: 730, accessLog: 1825 };

/** The cleanup's settings: whole days, 0 keeps a kind for good. */
export function readRetention(env: NodeJS.ProcessEnv): Retention {
  const days = (name: string, fallback: number) => whole(name, env[name], fallback, 0, 36_500);
  return {
    arrivals: days("LUMAREL_KEEP_ARRIVALS_DAYS", DEFAULT_RETENTION.arrivals),
    painLogs: days("LUMAREL_KEEP_PAIN_LOGS_DAYS", DEFAULT_RETENTION.painLogs),
    exerciseDays: days("LUMAREL_KEEP_EXERCISES_DAYS", DEFAULT_RETENTION.exerciseDays),
    accessLog: days("LUMAREL_KEEP_ACCESS_LOG_DAYS", DEFAULT_RETENTION.accessLog),
  };
}

export const DEFAULT_DB_PATH = fileURLToPath(new URL("./data/clinica.db", import.meta.url));

/** The database file: the demo never opens a clinic's own file, whatever LUMAREL_DB says. */
export function databasePath(env: NodeJS.ProcessEnv, demo: boolean): string {
  return demo ? DEMO_DB_PATH : env.LUMAREL_DB?.trim() || DEFAULT_DB_PATH;
}

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** PostgreSQL instead of the file (LUMAREL_DATABASE_URL); never for the demo. */
  databaseUrl?: string;
  allowedOrigins: string[];
  publicHosts: string[];
  lookupLimit: number;
  postLimit: number;
  codePostLimit: number;
  codeDailyRows: number;
  maxConnectionsPerAddress: number;
  /** Minutes a desk session may go unused before it ends. */
  deskIdleMinutes: number;
  /** The server's own key (it seals the desk's TOTP secrets): a file beside the database unless set. */
  secretKeyFile: string;
  /** The server's own certificate and key files (PEM): it then answers https only. */
  tls?: { certPath: string; keyPath: string };
  /** Addresses of the reverse proxies whose X-Forwarded-For and -Proto are believed. */
  trustProxy: string[];
  /** Desk sign-in over plain http from another computer, with a warning on the page. */
  deskAllowHttp: boolean;
  /** The clinic's state (two letters), whose holidays close it too; empty: national holidays only. */
  uf: string;
  /** The app's address the desk's code cards link to; unset: the page server beside the desk. */
  appUrl?: string;
  /** Days each kind of row is kept (the daily cleanup). */
  retention: Retention;
  demo: boolean;
}

export class SettingsError extends Error {}

function whole(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} deve ser um número inteiro entre ${min} e ${max} (recebido: "${raw}").`);
  }
  return value;
}

function origins(raw: string | undefined): string[] {
  const list = (raw ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of list) {
    let exact = false;
    try {
      exact = new URL(entry).origin === entry;
    } catch {
      exact = false;
    }
    // "*" and anything that is not exactly scheme://host[:port] would widen the list
    if (!exact) {
      throw new SettingsError(
        `LUMAREL_ALLOWED_ORIGINS: "${entry}" não é uma origem (use esquema://host[:porta], sem barra no fim; "*" não é aceito).`,
      );
    }
  }
  return list;
}

function hostNames(raw: string | undefined): string[] {
  const list = (raw ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of list) {
    if (!/^(\[[0-9A-Fa-f:.]+\]|[0-9A-Fa-f:]*:[0-9A-Fa-f:.]+|[A-Za-z0-9.-]+)$/.test(entry)) {
      throw new SettingsError(`LUMAREL_PUBLIC_HOSTS: "${entry}" não é um nome de máquina (só o nome, sem esquema nem porta).`);
    }
  }
  return list;
}

/** Whether a listen address stays on this computer. */
export function loopbackHost(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/^\[(.*)\]$/, "$1");
  return name === "localhost" || name === "::1" || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

export const DEMO_STAYS_HERE =
  "A demonstração usa as senhas publicadas no README e só atende neste computador: para a rede da clínica, rode npm run server (a base da clínica).";

function tlsFiles(env: NodeJS.ProcessEnv): Settings["tls"] {
  const certPath = env.LUMAREL_TLS_CERT?.trim() ?? "";
  const keyPath = env.LUMAREL_TLS_KEY?.trim() ?? "";
  if (certPath === "" && keyPath === "") return undefined;
  if (certPath === "" || keyPath === "") {
    throw new SettingsError("Para https, informe os dois arquivos: LUMAREL_TLS_CERT (o certificado) e LUMAREL_TLS_KEY (a chave).");
  }
  return { certPath, keyPath };
}

function proxies(raw: string | undefined): string[] {
  const list = (raw ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of list) {
    const [address = "", prefix, ...more] = entry.split("/");
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    // names and words such as "loopback" would trust more than the clinic's own proxy
    if (family === 0 || !prefixOk || more.length > 0) {
      throw new SettingsError(`LUMAREL_TRUST_PROXY: "${entry}" não é um endereço IP (use o endereço do proxy, por exemplo 127.0.0.1 ou 10.0.0.0/8).`);
    }
  }
  return list;
}

/** LUMAREL_UF: one of Brazil's 27 states, as its two letters. */
function state(raw: string | undefined): string {
  const uf = raw?.trim().toUpperCase() ?? "";
  if (uf !== "" && !BRAZIL_STATES.includes(uf)) {
    throw new SettingsError(`LUMAREL_UF: "${raw?.trim()}" não é a sigla de um estado (use por exemplo SP, RJ ou MG).`);
  }
  return uf;
}

/** LUMAREL_APP_URL: a plain http(s) address the card's "#codigo=…" is added to. */
function appUrl(raw: string | undefined): string | undefined {
  const text = raw?.trim() ?? "";
  if (text === "") return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // the link goes on paper and into patients' chats: only an address that opens the app, nothing riding along
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password || url.hash || text.includes("#")) {
    throw new SettingsError(
      `LUMAREL_APP_URL: "${text}" não é o endereço do app (use http:// ou https://, sem usuário, senha nem "#"; por exemplo https://app.clinica.example/).`,
    );
  }
  return url.href;
}

/** A postgres:// address, or undefined when unset; the demo keeps its own file whatever it says. */
function databaseUrl(text: string | undefined, demo: boolean): string | undefined {
  const url = text?.trim();
  if (!url || demo) return undefined;
  if (!isPostgresUrl(url)) {
    // the address may hold a password: it is not repeated back
    throw new SettingsError("LUMAREL_DATABASE_URL deve ser um endereço postgres://usuário:senha@servidor:5432/base (ou ficar vazio para usar o arquivo).");
  }
  return url;
}

export function readSettings(env: NodeJS.ProcessEnv, argv: readonly string[]): Settings {
  const demo = argv.includes("--demo");
  const dbPath = databasePath(env, demo);
  const host = env.LUMAREL_HOST?.trim() || "127.0.0.1";
  // the demo's accounts and patient are public: anyone on the network could sign in with them
  if (demo && !loopbackHost(host)) throw new SettingsError(DEMO_STAYS_HERE);
  return {
    host,
    port: whole("LUMAREL_PORT", env.LUMAREL_PORT, SERVER_PORT, 0, 65535),
    dbPath,
    ...(databaseUrl(env.LUMAREL_DATABASE_URL, demo) ? { databaseUrl: databaseUrl(env.LUMAREL_DATABASE_URL, demo)! } : {}),
    allowedOrigins: origins(env.LUMAREL_ALLOWED_ORIGINS),
    publicHosts: hostNames(env.LUMAREL_PUBLIC_HOSTS),
    lookupLimit: whole("LUMAREL_LOOKUP_LIMIT", env.LUMAREL_LOOKUP_LIMIT, DEFAULTS.lookupLimit, 1, 1_000_000),
    postLimit: whole("LUMAREL_POST_LIMIT", env.LUMAREL_POST_LIMIT, DEFAULTS.postLimit, 1, 1_000_000),
    codePostLimit: whole("LUMAREL_CODE_POST_LIMIT", env.LUMAREL_CODE_POST_LIMIT, DEFAULTS.codePostLimit, 1, 1_000_000),
    codeDailyRows: whole("LUMAREL_CODE_DAILY_ROWS", env.LUMAREL_CODE_DAILY_ROWS, DEFAULTS.codeDailyRows, 1, 10_000_000),
    maxConnectionsPerAddress: whole(
      "LUMAREL_MAX_CONNECTIONS_PER_ADDRESS",
      env.LUMAREL_MAX_CONNECTIONS_PER_ADDRESS,
      DEFAULTS.maxConnectionsPerAddress,
      1,
      DEFAULTS.maxConnections,
    ),
    deskIdleMinutes: whole("LUMAREL_DESK_IDLE_MINUTES", env.LUMAREL_DESK_IDLE_MINUTES, 30, 1, 12 * 60),
    secretKeyFile: (demo ? "" : env.LUMAREL_SECRET_KEY_FILE?.trim()) || `${dbPath}.chave`,
    ...(tlsFiles(env) ? { tls: tlsFiles(env)! } : {}),
    trustProxy: proxies(env.LUMAREL_TRUST_PROXY),
    deskAllowHttp: env.LUMAREL_DESK_ALLOW_HTTP?.trim() === "1",
    uf: state(env.LUMAREL_UF),
    ...(appUrl(env.LUMAREL_APP_URL) ? { appUrl: appUrl(env.LUMAREL_APP_URL)! } : {}),
    retention: readRetention(env),
    demo,
  };
}
