// The part of the clinic's catalogue the desk and the server show too: the
// exercise focuses' names, the services and the team. The exercises themselves
// (src/domain/catalogue) stay with the app.

/** The exercise focuses by id, in the order the app offers them. */
export const FOCUS_LABEL = {
  coluna: "Costas & Lombar",
  ombro: "Ombro & Pescoço",
  joelho: "Joelho & Perna",
  pilates: "Pilates & Postura",
} as const;

export type FocusId = keyof typeof FOCUS_LABEL;

/** The focuses' ids: a patient's focus must be one of them. */
export const FOCUS_IDS = /* @__PURE__ */ Object.keys(FOCUS_LABEL) as readonly FocusId[];

/** The focus as people read it; the id itself when the catalogue has no such focus. */
export const focusLabel = (id: string): string => (Object.hasOwn(FOCUS_LABEL, id) ? FOCUS_LABEL[id as keyof typeof FOCUS_LABEL] : id);

export interface ClinicService {
  id: string;
  short: string;
  title: string;
  bg: string;
  accent: string;
  img: string;
}

export interface Professional {
  id: string;
  name: string;
  crefito: string;
  photo: string;
  isBrand: boolean;
}

export const SERVICES: readonly ClinicService[] = [
  {
    id: "ortopedia",
    short: "Ortopedia",
    title: "Fisioterapia Ortopédica",
    bg: "#0E7C72",
    accent: "#8BF6E7",
    img: "./assets/img/hero-ortopedia.png",
  },
  {
    id: "pilates",
    short: "Pilates Clínico",
    title: "Pilates Clínico & Postura",
    bg: "#A34B38",
    accent: "#FFD4C2",
    img: "./assets/img/hero-pilates.png",
  },
  {
    id: "esportiva",
    short: "Esportiva",
    title: "Reabilitação Esportiva",
    bg: "#194C7F",
    accent: "#90D3FF",
    img: "./assets/img/hero-esportiva.png",
  },
  {
    id: "miofascial",
    short: "Miofascial",
    title: "Liberação Miofascial",
    bg: "#543670",
    accent: "#E4C5FF",
    img: "./assets/img/hero-miofascial.png",
  },
];

/** Every service is booked as one 50-minute session. */
export const SERVICE_MINUTES = 50;

function staff(id: string, name: string, registration: string): Professional {
  return { id, name, crefito: `CREFITO ${registration}-F`, photo: `./assets/img/equipe/${id}.jpg`, isBrand: false };
}

// The brand entry comes first: it is the default pick and means "first free slot".
export const PROFESSIONALS: readonly Professional[] = [
  {
    id: "any",
    name: "Qualquer disponível",
    crefito: "Equipe Lumarel",
    photo: "./assets/img/logo-lumarel-light.png",
    isBrand: true,
  },
  staff("helena", "Helena", "187452"),
  staff("marina", "Marina", "203916"),
  staff("beatriz", "Beatriz", "165208"),
  staff("julia", "Júlia", "229587"),
  staff("renata", "Renata", "174631"),
];
