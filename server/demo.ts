// The demo patient, so a newcomer can type LUMA-1001 in the app and see a sync.
// Only the demo database ever receives it.
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { dayMonthLabel, nextWeekdays, todayKey, WEEKDAY_SHORT } from "../src/shared/dates";
import type { Exercise } from "../src/shared/schemas";
import type { StaffRole } from "../src/shared/desk";
import { hashPasswordSync } from "./desk/passwords";
import type { ClinicStore } from "./store/clinic-store";
import { DeskStore } from "./store/desk-store";

/**
 * Cannot clash with a generated code: newPatientCode makes two groups of five after "LUMA-", and
 * its alphabet has neither 0 nor 1. It still fits LOOKUP_CODE_PATTERN, so the ordinary lookup
 * accepts it.
 */
export const DEMO_CODE = "LUMA-1001";
/**
 * Resolved from this module's own location, so it does not depend on the folder the server is
 * started in.
 */
export const DEMO_DB_PATH = fileURLToPath(new URL("./data/demo.db", import.meta.url));

/**
 * Builds a link to a search, not to one video. The encoding is needed because the phrases hold
 * spaces and accented letters.
 */
const youtube = (search: string): string =>
  "https://www.youtube.com/results?search_query=" + encodeURIComponent(search);

/**
 * The ids are fixed text, so each demo database gets the same ones for the same exercises.
 */
export const DEMO_PLAN: readonly Exercise[] = [
  {
    id: "ex-plano-deslizar-calcanhar",
    name: "Deslizar o calcanhar na cama",
    benefit: "Devolve o movimento de dobrar o joelho sem esforço.",
    prescription: "3 séries · 10 movimentos lentos",
    durationSec: 40,
    position: "Deite-se de barriga para cima, com as pernas esticadas.",
    steps: [
      "Puxe o calcanhar em direção ao bumbum, arrastando o pé na cama.",
      "Dobre o joelho só até sentir que ele está trabalhando, sem dor forte.",
      "Estique a perna de volta devagar e descanse um segundo.",
    ],
    safety: "Se o joelho estiver inchado ou quente, faça menos repetições e avise a fisioterapeuta.",
    youtubeUrl: youtube("exercício deslizar calcanhar deitado joelho fisioterapia"),
    youtubeLabel: "Ver como fazer no YouTube",
  },
  {
    id: "ex-plano-esticar-sentado",
    name: "Esticar o joelho sentado",
    benefit: "Fortalece a coxa, que protege o joelho ao andar.",
    prescription: "3 séries · 10 vezes com cada perna, segurando 3 segundos",
    durationSec: 45,
    position: "Sente-se numa cadeira firme, com as costas apoiadas e os pés no chão.",
    steps: [
      "Estique uma perna até ela ficar reta, com a ponta do pé para cima.",
      "Segure 3 segundos apertando a coxa.",
      "Desça o pé devagar até o chão e troque de perna.",
    ],
    safety: "Não dê tranco para subir a perna. Pare se sentir uma pontada dentro do joelho.",
    youtubeUrl: youtube("exercício extensão de joelho sentado cadeira fisioterapia"),
    youtubeLabel: "Ver como fazer no YouTube",
  },
  {
    id: "ex-plano-ponta-dos-pes",
    name: "Subir na ponta dos pés",
    benefit: "Firma a batata da perna e ajuda no equilíbrio.",
    prescription: "2 séries · 12 subidas",
    durationSec: 30,
    position: "Fique em pé de frente para uma parede ou bancada, com as mãos apoiadas.",
    steps: [
      "Suba devagar na ponta dos dois pés.",
      "Fique 2 segundos lá em cima sem soltar o apoio.",
      "Desça com calma até encostar os calcanhares no chão.",
    ],
    safety: "Mantenha sempre as mãos no apoio. Pare se sentir tontura ou câimbra.",
    youtubeUrl: youtube("exercício ponta dos pés panturrilha em pé fisioterapia"),
    youtubeLabel: "Ver como fazer no YouTube",
  },
  {
    id: "ex-plano-degrau",
    name: "Subir e descer um degrau",
    benefit: "Treina o joelho para as escadas do dia a dia.",
    prescription: "2 séries · 8 subidas com cada perna",
    durationSec: 45,
    position: "Fique de frente para o primeiro degrau de uma escada, segurando o corrimão.",
    steps: [
      "Apoie o pé inteiro da perna tratada no degrau.",
      "Suba empurrando o degrau com esse pé, sem pular com a outra perna.",
      "Desça devagar, primeiro a outra perna, e repita.",
    ],
    safety: "Use um degrau baixo e segure sempre o corrimão. Pare se o joelho falsear.",
    youtubeUrl: youtube("exercício subir degrau joelho reabilitação fisioterapia"),
    youtubeLabel: "Ver como fazer no YouTube",
  },
];

/**
 * Loads the demo patient into a fresh demo database, once: a later start
 * keeps whatever the demo has collected since.
 */
export function seedDemo(store: ClinicStore, now: Date = new Date()): boolean {
  // Either sign is enough to leave the database alone. The mark still holds if the demo patient
  // has been removed since, and the patient check covers a database that has the code but no mark.
  // False means nothing was written.
  if (store.getMeta("demo_seeded_at") !== undefined || store.hasPatient(DEMO_CODE)) return false;
  // Patient, plan, bookings, pain logs and mark commit together, so a failure halfway leaves no
  // mark and the next start seeds from the beginning. `immediate` takes SQLite's write lock at the
  // start instead of at the first write.
  store.db.transaction(() => {
    store.insertPatient({
      access_code: DEMO_CODE,
      name: "Ana Souza",
      insurance: "Bradesco Saúde",
      card_num: "8877 6655 4433 2211",
      sessions_done: 3,
      sessions_total: 10,
      focus_id: "joelho",
    });
    store.setPlan(DEMO_CODE, DEMO_PLAN);

    // The lookup answers the newest booking first and an older app shows that
    // one as the next session, so the later day goes in first. Each carries its
    // real day and an id of its own, as the app's bookings do.
    const [soon, , later] = nextWeekdays(3, now).map((day) => day.label);
    const booking = { patient_code: DEMO_CODE, patient_name: "Ana Souza", mode: "Convênio" };
    for (const [service, physiotherapist, day_label, slot] of [
      ["Reabilitação Esportiva", "Marina", later!, "16:00"],
      ["Fisioterapia Ortopédica", "Qualquer disponível", soon!, "08:00"],
    ] as const) {
      // The label came from nextWeekdays with this same `now`, and bookingDay turns it back into a
      // date with it too, so the two describe the same day.
      store.addAppointment({ ...booking, service, physiotherapist, day_label, slot, client_id: randomUUID(), date: bookingDay(day_label, now) });
    }

    // Each row is days ago, pain, mood and note. The oldest comes first, so the rows are inserted
    // in the order of their dates, with the pain falling from 7 to 2.
    const logs: [number, number, string, string][] = [
      [6, 7, "Preciso de atenção", "Joelho inchado depois de subir a escada do trabalho."],
      [4, 5, "Leve rigidez", "Fiz o gelo por 15 minutos e melhorou à noite."],
      [2, 3, "Mais leve", "Consegui caminhar até a padaria sem parar."],
      [1, 2, "Movimento livre", "Dormi bem e fiz todos os exercícios do plano."],
    ];
    for (const [daysAgo, pain, mood, note] of logs) {
      // Date carries a day below 1 back into the month before: on 3 March, six days ago is day -3,
      // which is 25 February in a 28-day year. Noon leaves room on both sides, so a one-hour clock
      // change does not move the day, and in Brazil the UTC time saved in `recorded_at` falls on
      // the same date as the label.
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 12);
      store.addPainLog({
        patient_code: DEMO_CODE,
        date_label: dayMonthLabel(day),
        pain,
        mood,
        note,
        client_id: randomUUID(),
        recorded_at: day.toISOString(),
      });
    }
    store.setMeta("demo_seeded_at", now.toISOString());
  }).immediate();
  return true;
}

/** The YYYY-MM-DD of a booking day label ("Ter 03/03") among the two weeks after `now`. */
function bookingDay(label: string, now: Date): string {
  // A label has no year, so the days ahead are labelled one by one until one matches, and the year
  // comes from that day; a January label looked up in late December gets the new year. With `now`
  // on Monday 2 March 2026, "Ter 03/03" matches at the first step and gives 2026-03-03. Today
  // itself is not tried.
  for (let ahead = 1; ahead <= 14; ahead++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + ahead, 12);
    if (`${WEEKDAY_SHORT[day.getDay()]} ${dayMonthLabel(day)}` === label) return todayKey(day);
  }
  // Thrown inside seedDemo's transaction, so a label that matches no day undoes the whole seed.
  throw new Error(`Dia de agendamento fora das próximas duas semanas: ${label}`);
}

/** One desk account of each role, for the demo database only (the README prints them). */
export const DEMO_STAFF: readonly { name: string; email: string; role: StaffRole; password: string }[] = [
  { name: "Recepção Demo", email: "recepcao@demo.lumarel.com.br", role: "recepcao", password: "recepcao-demo-2026" },
  { name: "Marina Demo", email: "fisio@demo.lumarel.com.br", role: "fisioterapeuta", password: "fisio-demo-2026" },
  { name: "Admin Demo", email: "admin@demo.lumarel.com.br", role: "admin", password: "admin-demo-2026" },
];

/** Adds the demo accounts a demo database lacks (an older demo file gets them too); how many were added. */
export function seedDemoStaff(store: ClinicStore): number {
  // The desk store is built on the same connection as the clinic store, so the accounts go into
  // the same database.
  const desk = new DeskStore(store.db);
  let added = 0;
  for (const { password, ...account } of DEMO_STAFF) {
    // An account already there is skipped whole, so a password or role changed in the demo
    // survives a restart. A second run over a complete database adds nothing and returns 0.
    if (desk.staffByEmail(account.email)) continue;
    // The loop has split the password from the other fields, so only its hash is passed to the
    // store. Hashing comes after the check above, so accounts that already exist do not pay for
    // it.
    desk.addStaff({ ...account, password_hash: hashPasswordSync(password) });
    added++;
  }
  return added;
}
