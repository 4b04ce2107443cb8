// The desk's talk with the clinic server: the answer shapes and one fetch wrapper.
// Same origin, so the session cookie and the Origin header go along by themselves.

import { roleReaches, type ReportAnswer, type StaffMe, type StaffRole, type TodayAnswer } from "../shared/desk";
import type { Decode } from "./decode";

export type {
  AccessEntry,
  Arrival,
  Booking,
  ExerciseDay,
  PainEntry,
  PatientPain,
  PatientSummary,
  SessionInfo,
  StaffAccount,
} from "../shared/desk";
export type Role = StaffRole;
export type Staff = StaffMe;
export type Today = TodayAnswer;

/** A refusal keeps the body it came with (a form's field messages), read only through a decoder. */
export type Answer<T> = { ok: true; data: T } | { ok: false; status: number; error: string; body?: unknown };

const FALLBACK = "Não foi possível falar com o servidor da clínica. Tente de novo.";

/** Told when the session is gone, so the page can go back to "Entrar". */
let onSignedOut: () => void = () => {};
export const whenSignedOut = (fn: () => void): void => void (onSignedOut = fn);

const UNREADABLE = "A resposta do servidor da clínica veio num formato inesperado. Tente de novo.";

/** One request; its answer is only ever handed on through `decode`. */
export async function call<T>(path: string, decode: Decode<T>, method = "GET", body?: unknown): Promise<Answer<T>> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      credentials: "same-origin",
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    return { ok: false, status: 0, error: FALLBACK };
  }
  if (res.status === 204) return { ok: true, data: undefined as T };
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    json = undefined;
  }
  if (res.ok) {
    const data = json === undefined ? undefined : decode(json);
    return data === undefined ? { ok: false, status: res.status, error: UNREADABLE } : { ok: true, data };
  }
  const error = typeof (json as { error?: unknown })?.error === "string" ? (json as { error: string }).error : FALLBACK;
  // a session that ended elsewhere (Sair in another tab, account disabled) sends the desk back to sign-in
  if (res.status === 401 && !path.includes("/api/desk/session")) onSignedOut();
  return { ok: false, status: res.status, error, body: json };
}

/** A query string from the values that are set. */
export function query(params: Record<string, string | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v) q.set(k, v);
  const text = q.toString();
  return text ? `?${text}` : "";
}

export const ROLE_LABEL: Record<Role, string> = {
  recepcao: "Recepção",
  fisioterapeuta: "Fisioterapeuta",
  admin: "Administração",
};

export const mayUse = roleReaches;
