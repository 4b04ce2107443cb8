// What a report may look like at the door. Lengths follow the app's own inputs.
import { FIELD_LIMITS as L } from "../src/services/clinicTypes";
import { LOOKUP_CODE_PATTERN } from "./codes";

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

const report = (properties: Record<string, object>) =>
  ({
    type: "object",
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  }) as const;

export const appointmentBody = report({
  patient_code: text(L.patientCode),
  patient_name: text(L.patientName),
  service: text(L.service),
  physiotherapist: text(L.physiotherapist),
  mode: text(L.mode),
  day_label: text(L.dayLabel),
  slot: { type: "string", maxLength: L.slot, pattern: "^([01]\\d|2[0-3]):[0-5]\\d$" },
});

export const painLogBody = report({
  patient_code: text(L.patientCode),
  date_label: { type: "string", maxLength: L.dateLabel, pattern: "^(0[1-9]|[12]\\d|3[01])/(0[1-9]|1[0-2])$" },
  pain: { type: "integer", minimum: 0, maximum: 10 },
  mood: text(L.mood),
  note: text(L.note),
});

export const checkinBody = report({
  patient_code: text(L.patientCode),
  patient_name: text(L.patientName),
  message: text(L.message),
});

export const codeParams = {
  type: "object",
  required: ["code"],
  properties: { code: { type: "string", pattern: LOOKUP_CODE_PATTERN } },
} as const;

export const storedAnswer = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer" } },
} as const;

const str = { type: "string" } as const;
const int = { type: "integer" } as const;

// Serialising through a schema sends these fields and nothing else.
export const patientAnswer = {
  type: "object",
  required: ["patient", "exercises", "appointments", "painLogs"],
  properties: {
    patient: {
      type: "object",
      required: ["access_code", "name", "sessions_done", "sessions_total"],
      properties: {
        access_code: str,
        name: str,
        insurance: str,
        card_num: str,
        sessions_done: int,
        sessions_total: int,
        focus_id: str,
      },
    },
    exercises: {
      type: "array",
      items: {
        type: "object",
        properties: {
          id: str,
          name: str,
          benefit: str,
          prescription: str,
          durationSec: int,
          position: str,
          steps: { type: "array", items: str },
          safety: str,
          youtubeUrl: str,
          youtubeLabel: str,
        },
      },
    },
    appointments: {
      type: "array",
      items: {
        type: "object",
        properties: { id: int, service: str, physiotherapist: str, mode: str, day_label: str, slot: str },
      },
    },
    painLogs: {
      type: "array",
      items: {
        type: "object",
        properties: { id: int, date_label: str, pain: int, mood: str, note: str },
      },
    },
  },
} as const;

export const errorAnswer = {
  type: "object",
  properties: { error: str },
} as const;
