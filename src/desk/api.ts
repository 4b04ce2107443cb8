// The desk's talk with the clinic server: the answer shapes and one fetch wrapper.
// Same origin, so the session cookie and the Origin header go along by themselves.

export type Role = "recepcao" | "fisioterapeuta" | "admin";

export interface Staff {
  name: string;
  email: string;
  role: Role;
}

export interface PatientSummary {
  code: string;
  name: string;
  insurance: string;
  card_num: string;
  sessions_done: number;
  sessions_total: number;
  focus_id: string;
}

export interface Booking {
  id: number;
  patient_code: string;
  patient_name: string;
  service: string;
  physiotherapist: string;
  mode: string;
  day_label: string;
  date?: string;
  slot: string;
  received_at: string;
  cancelled_at?: string;
  seen: boolean;
}

export interface Arrival {
  id: number;
  patient_code: string;
  patient_name: string;
  message: string;
  received_at: string;
}

export interface PainEntry {
  id: number;
  date_label: string;
  recorded_at?: string;
  received_at: string;
  pain: number;
  mood: string;
  note: string;
}

export interface ExerciseDay {
  date: string;
  exercise_ids: string[];
  routine_total: number;
  protocol_id: string;
  recorded_at: string;
}

export interface Today {
  date: string;
  arrivals: Arrival[];
  bookings: Booking[];
  unseen: Booking[];
}

export interface Report {
  clinic: string;
  generated_at: string;
  patient: PatientSummary;
  from: string;
  to: string;
  logs: PainEntry[];
  days: ExerciseDay[];
  attended: number;
  cancelled: number;
}

export interface StaffAccount extends Staff {
  id: number;
  disabled: boolean;
  created_at: string;
}

export interface AccessEntry {
  at: string;
  staff_email: string;
  action: string;
  patient_code?: string;
}

export type Answer<T> = { ok: true; data: T } | { ok: false; status: number; error: string };

const FALLBACK = "Não foi possível falar com o servidor da clínica. Tente de novo.";

/** Told when the session is gone, so the page can go back to "Entrar". */
let onSignedOut: () => void = () => {};
export const whenSignedOut = (fn: () => void): void => void (onSignedOut = fn);

export async function call<T>(path: string, method = "GET", body?: unknown): Promise<Answer<T>> {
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
  if (res.ok && json !== undefined) return { ok: true, data: json as T };
  const error = typeof (json as { error?: unknown })?.error === "string" ? (json as { error: string }).error : FALLBACK;
  // a session that ended elsewhere (Sair in another tab, account disabled) sends the desk back to sign-in
  if (res.status === 401 && !path.endsWith("/session")) onSignedOut();
  return { ok: false, status: res.status, error };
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

const RANK: Record<Role, number> = { recepcao: 0, fisioterapeuta: 1, admin: 2 };
export const mayUse = (role: Role, needed: Role): boolean => RANK[role] >= RANK[needed];
