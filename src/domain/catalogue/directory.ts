/*
 * Fixed content written in Portuguese: the usual session times, advice on ice or heat, and patient
 * quotes. offeredDays in the calendar module falls back on TIME_SLOTS for weekdays the received
 * calendar does not cover, so a change there alters what is offered on those days. The arrays are
 * readonly to the type checker but not frozen at run time.
 */
import type { ClinicReview, IceHeatAdvice } from "../types";

// Opening hours are 07:00–18:00 and a session lasts 50 minutes, so the last one starts at 17:00.
// 12:00 is left out for the team's lunch.
export const TIME_SLOTS: readonly string[] = [
  "07:00",
  "08:00",
  "09:00",
  "10:00",
  "11:00",
  "13:00",
  "14:00",
  "15:00",
  "16:00",
  "17:00",
];

/**
 * Written out on its own, not taken from TIME_SLOTS, so removing "09:00" there would leave this
 * naming a time the usual week no longer offers. A received calendar may also have days without
 * it.
 */
export const DEFAULT_SLOT = "09:00";

/**
 * The entries split by situation: recent injury, tense muscle, and doubt. The last advises
 * applying nothing and asking the clinic first.
 */
export const ICE_HEAT: readonly IceHeatAdvice[] = [
  {
    key: "recente",
    chip: "Inchou / Machuquei hoje",
    badge: "Use GELO (Crioterapia)",
    badgeColor: "#1B6B93",
    title: "Bolsa de gelo por 15 minutos",
    when: "Para torção, pancada, inchaço, local quente ou dor que começou há menos de 48 horas.",
    how: "Enrole o gelo num pano fino, nunca direto na pele, e deixe de 15 a 20 minutos. Espere 2 horas antes de repetir.",
  },
  {
    key: "tensao",
    chip: "Músculo travado / Tensão",
    badge: "Use CALOR MORNO",
    badgeColor: "#B4553A",
    title: "Compressa morna por 15 a 20 minutos",
    when: "Para músculo duro ou travado, nós nos ombros e no pescoço, tensão do fim do dia ou incômodo antigo sem inchaço.",
    how: "Use uma bolsa de água morna, nunca quente a ponto de queimar, para relaxar o músculo antes de alongar.",
  },
  {
    key: "duvida",
    chip: "Dor forte / Dúvida",
    badge: "Fale com sua fisioterapeuta",
    badgeColor: "#0E7C72",
    title: "Na dúvida, pergunte antes de aplicar",
    when: "Quando a dor é forte e desce para a perna ou o braço, quando há formigamento, cirurgia recente ou a pele está com a sensibilidade diferente.",
    how: "Não aplique gelo nem calor por conta própria. Mande uma mensagem rápida no WhatsApp da clínica e receba a orientação certa para o seu caso.",
  },
];

/**
 * The author is display text, not data to parse: some entries add an age after a comma and one
 * does not.
 */
export const REVIEWS: readonly ClinicReview[] = [
  {
    quote:
      "Cheguei com uma dor nas costas que não me deixava dormir direito. Com as sessões e os exercícios em casa, hoje acordo bem melhor e voltei a caminhar todo dia.",
    author: "Marcos A., 52 anos",
  },
  {
    quote:
      "Depois da cirurgia no joelho eu tinha medo até de subir a escada de casa. A equipe foi me guiando passo a passo e, aos poucos, voltei a confiar na minha perna.",
    author: "Patrícia S.",
  },
  {
    quote:
      "Passo o dia sentada no computador. No pilates aprendi a cuidar da postura, e aquela dor no pescoço no fim do expediente ficou bem mais rara.",
    author: "Fernanda L., 34 anos",
  },
  {
    quote:
      "Meu ombro travou e eu não conseguia nem pentear o cabelo. Foram algumas semanas de tratamento com muita paciência, e hoje faço quase tudo sem dor.",
    author: "Sônia R., 67 anos",
  },
];
