// Client of the clinic's own server. The app works without it: every call
// resolves to an ApiResult, and a server that is away reads as `offline`.
import type {
  ApiResult,
  CheckinReport,
  PatientAnswer,
  StoredAnswer,
} from "../domain/clinicTypes";

import { SERVER_PORT } from "../shared/constants";
/** Time allowed for the response head; the body is read without a limit once it has come. */
const HEAD_TIMEOUT_MS = 3500;

type PageAddress = Pick<Location, "protocol" | "hostname">;

declare const __LUMAREL_SERVER_URL__: string | undefined;

/** The address the build was given (LUMAREL_SERVER_URL); empty when it was given none. */
const BUILT_SERVER_URL = typeof __LUMAREL_SERVER_URL__ === "string" ? __LUMAREL_SERVER_URL__ : "";

/**
 * The clinic server at the address the build was given; without one, on the
 * host that served the page, port 4000. A secure page must talk https:
 * browsers block plain-http calls from it.
 */
export function serverBaseUrl(loc: PageAddress | null | undefined = globalThis.location, built = BUILT_SERVER_URL): string {
  if (built !== "") return built;
  const scheme = loc?.protocol === "https:" ? "https://" : "http://";
  const host = loc?.hostname || "127.0.0.1";
  return `${scheme}${host}:${SERVER_PORT}`;
}

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** Where the server is; the page's own host when absent. */
  baseUrl?: string;
}

export async function apiRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiResult<T>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HEAD_TIMEOUT_MS);
  try {
    const headers = new Headers({ "Content-Type": "application/json" });
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const response = await fetch((options.baseUrl ?? serverBaseUrl()) + path, {
      method: options.method ?? "GET",
      headers,
      body: options.body,
      signal: controller.signal,
    });
    clearTimeout(timer);
    if (!response.ok) {
      // the body is not wanted; let the connection go
      response.body?.cancel().catch(() => undefined);
      return { ok: false, status: response.status };
    }
    return { ok: true, data: (await response.json()) as T };
  } catch {
    return { ok: false, offline: true };
  } finally {
    clearTimeout(timer);
  }
}

export async function fetchPatient(code: string, baseUrl?: string): Promise<ApiResult<PatientAnswer>> {
  const clean = code.trim().toUpperCase();
  if (clean === "") return { ok: false };
  return apiRequest<PatientAnswer>(`/api/patient/${encodeURIComponent(clean)}`, { baseUrl });
}

/** The clinic's open days of the weeks ahead: asked without a code. */
export const fetchCalendar = (baseUrl?: string): Promise<ApiResult<unknown>> => apiRequest<unknown>("/api/calendar", { baseUrl });

export async function postReport(path: string, report: object, baseUrl?: string): Promise<ApiResult<StoredAnswer>> {
  let body: string;
  try {
    body = JSON.stringify(report);
  } catch {
    return { ok: false };
  }
  return apiRequest<StoredAnswer>(path, { method: "POST", body, baseUrl });
}

export const postCheckin = (report: CheckinReport, baseUrl?: string): Promise<ApiResult<StoredAnswer>> =>
  postReport("/api/checkins", report, baseUrl);
