// The names in the clinic's catalogue that the desk and the server show too:
// the exercise focuses, the services and the team. The app's catalogue
// (src/domain/catalogue) builds its richer entries on these.

/** The exercise focuses, in the order the app offers them. */
const FOCUSES = [
  { id: "coluna", label: "Costas & Lombar" },
  { id: "ombro", label: "Ombro & Pescoço" },
  { id: "joelho", label: "Joelho & Perna" },
  { id: "pilates", label: "Pilates & Postura" },
] as const;

export type FocusId = (typeof FOCUSES)[number]["id"];

export const FOCUS_IDS: readonly FocusId[] = FOCUSES.map((f) => f.id);

/** The focus as people read it; the id itself when the catalogue has no such focus. */
export const focusLabel = (id: string): string => FOCUSES.find((f) => f.id === id)?.label ?? id;

/** The services' full titles, as bookings carry them. */
export const SERVICE_TITLE = {
  ortopedia: "Fisioterapia Ortopédica",
  pilates: "Pilates Clínico & Postura",
  esportiva: "Reabilitação Esportiva",
  miofascial: "Liberação Miofascial",
} as const;

/** The team's names, as bookings carry them; "any" is the first free slot. */
export const PROFESSIONAL_NAME = {
  any: "Qualquer disponível",
  helena: "Helena",
  marina: "Marina",
  beatriz: "Beatriz",
  julia: "Júlia",
  renata: "Renata",
} as const;
