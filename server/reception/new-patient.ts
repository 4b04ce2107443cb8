// A new patient from the desk's form: each field checked with a message for
// reception beside it, the phone put in one form, and the links of the code card.
import { FIELD_LIMITS } from "../../src/shared/constants";
import type { CodeCard, NewPatientBody, NewPatientField } from "../../src/shared/desk";
import { hasHiddenChars } from "../text";
import { FOCUS_IDS } from "./plan";

// as the command line allows (the app's profile fields hold these)
export const INSURANCE_MAX = 60;
export const CARD_MAX = 50;
export const SESSIONS_MAX = 999;

export interface NewPatientRecord {
  name: string;
  phone: string;
  insurance: string;
  card_num: string;
  sessions_done: number;
  sessions_total: number;
  focus_id: string;
}

export type Checked = { ok: true; record: NewPatientRecord } | { ok: false; fields: Partial<Record<NewPatientField, string>> };

/**
 * A Brazilian phone as wa.me takes it: 55, the two-digit area code and the
 * number (8 digits, or 9 starting with 9 for a mobile). Spaces, dots, hyphens,
 * brackets, a leading +55, 55 or trunk 0 are allowed around it; undefined when
 * it is not such a number.
 */
export function brazilianPhone(typed: string): string | undefined {
  const text = typed.trim();
  if (!/^\+?[\d\s().-]{8,25}$/.test(text)) return undefined;
  let digits = text.replace(/\D/g, "");
  if (text.startsWith("+")) {
    if (!digits.startsWith("55")) return undefined;
    digits = digits.slice(2);
  } else if (digits.length >= 12 && digits.startsWith("55")) {
    digits = digits.slice(2);
  } else if (digits.startsWith("0")) {
    digits = digits.slice(1);
  }
  // area codes run from 11 to 99, never with a 0 in them
  if (!/^[1-9][1-9](\d{8}|9\d{8})$/.test(digits)) return undefined;
  if (digits.length === 10 && !/^[2-5]/.test(digits.slice(2))) return undefined; // 8 digits: a landline
  return `55${digits}`;
}

function text(value: string, max: number, label: string, required: boolean): string | { error: string } {
  const trimmed = value.trim();
  if (required && trimmed === "") return { error: `Informe ${label}.` };
  if (trimmed.length > max) return { error: `Use no máximo ${max} caracteres (${trimmed.length} digitados).` };
  if (hasHiddenChars(trimmed)) return { error: "Tem caracteres invisíveis ou de controle: digite de novo, sem colar." };
  return trimmed;
}

/** The form as sent, every field judged at once. */
export function checkNewPatient(body: NewPatientBody): Checked {
  const fields: Partial<Record<NewPatientField, string>> = {};
  const take = (key: NewPatientField, got: string | { error: string }): string => {
    if (typeof got === "string") return got;
    fields[key] = got.error;
    return "";
  };
  const name = take("name", text(body.name, FIELD_LIMITS.patientName, "o nome do paciente", true));
  const insurance = take("insurance", text(body.insurance, INSURANCE_MAX, "o convênio", false));
  const card_num = take("card_num", text(body.card_num, CARD_MAX, "a carteirinha", false));

  let phone = "";
  if (body.phone.trim() === "") fields.phone = "Informe o telefone (WhatsApp) com DDD, por exemplo (11) 98765-4321.";
  else {
    const found = brazilianPhone(body.phone);
    if (found) phone = found;
    else fields.phone = "Telefone inválido: use o DDD e o número, por exemplo (11) 98765-4321.";
  }

  let sessions = 0;
  const typed = body.sessions_total.trim();
  if (typed === "") fields.sessions_total = "Informe quantas sessões foram prescritas.";
  else if (!/^\d{1,3}$/.test(typed) || Number(typed) < 1) fields.sessions_total = `Use um número inteiro de 1 a ${SESSIONS_MAX}.`;
  else sessions = Number(typed);

  if (!(FOCUS_IDS as readonly string[]).includes(body.focus_id)) fields.focus_id = "Escolha o foco do tratamento.";

  if (Object.keys(fields).length > 0) return { ok: false, fields };
  return {
    ok: true,
    record: { name, phone, insurance, card_num, sessions_done: 0, sessions_total: sessions, focus_id: body.focus_id },
  };
}

/** The first word of a name, for the card: "Ana" of "Ana Souza". */
export const firstName = (name: string): string => name.trim().split(/\s+/u)[0] ?? "";

/** The code card: the app's link with the code ready, and a WhatsApp chat to the patient's phone. */
export function codeCard(appUrl: string, patient: { id: number; name: string; phone: string }, code: string): CodeCard {
  const link = `${appUrl}#codigo=${code}`;
  const first = firstName(patient.name);
  const message =
    `Olá, ${first}! Este é o seu acesso ao App do Paciente da Clínica Lumarel. ` +
    `Abra o link e toque em "Sincronizar" para ver o seu plano: ${link}`;
  return {
    patient_id: patient.id,
    first_name: first,
    code,
    link,
    ...(patient.phone ? { whatsapp: `https://wa.me/${patient.phone}?text=${encodeURIComponent(message)}` } : {}),
  };
}
