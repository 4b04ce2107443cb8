/*
 * Drives the onboarding sheet, by hand and through a clinic code, and checks what ends up on the
 * screen and in the phone's storage. The clinic is played by clinicAnswering, a route handed to
 * openApp through beforeLoad; syncWith then types a code and presses sync. It does not wait for
 * the answer, so the tests poll for a visible result before they read the storage. The clinic's
 * plans are built from ANSWER, with single parts replaced where a test needs it. The open app is
 * shared through app, which syncWith uses, so openApp has to come first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openApp, storedValue, type AppPage } from "./support/app";

let app: AppPage;
afterEach(() => app?.close());

const exercise = (id: string, name: string) => ({
  id,
  name,
  benefit: "Fortalece a coxa.",
  prescription: "3 séries · 10 vezes",
  durationSec: 20,
  position: "Sente-se numa cadeira firme.",
  steps: ["Estique a perna.", "Segure 5 segundos.", "Desça devagar."],
  safety: "Pare se doer.",
  youtubeUrl: "https://www.youtube.com/results?search_query=extensao+joelho",
  youtubeLabel: "Ver como fazer no YouTube",
});

/**
 * The clinic's record in the clinic's field names. On the phone the empty insurance has to become
 * Particular, booking 7 becomes api-7, logs 1 and 2 become api-log-1 and api-log-2, and
 * physiotherapist becomes pro.
 */
const ANSWER = {
  patient: {
    access_code: "LUMA-7KQ2M-X9HTD",
    name: "Carlos",
    insurance: "",
    sessions_done: 2,
    sessions_total: 8,
    focus_id: "joelho",
  },
  exercises: [exercise("plano-1", "Esticar a perna sentado"), exercise("plano-2", "Subir o degrau")],
  appointments: [{ id: 7, service: "Reabilitação Esportiva", physiotherapist: "Marina", mode: "Convênio", day_label: "Seg 09/03", slot: "08:00" }],
  painLogs: [
    { id: 1, date_label: "01/03", pain: 6, mood: "Leve rigidez", note: "" },
    { id: 2, date_label: "03/03", pain: 3, mood: "Mais leve", note: "Melhor." },
  ],
};

/** Answers the code lookup; `seen` collects the paths asked for. */
function clinicAnswering(status: number, body: unknown, seen: string[] = []) {
  return (page: AppPage["page"]) =>
    page.route("**/api/patient/*", (route) => {
      // The path is kept because it ends in the code as the app sent it, after the app's own
      // trimming and hyphenation. Without an array from the caller each call gets a fresh one, so
      // nothing carries over between tests.
      seen.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) });
    });
}

/**
 * Returns once sync is pressed, with the answer possibly still on its way. A caller that read the
 * storage straight away would race it.
 */
async function syncWith(code: string) {
  await app.page.click("#open-onboarding-btn");
  await app.page.fill("#onb-code", code);
  await app.page.click("#onb-sync-btn");
}

describe("the onboarding sheet", () => {
  it("saves name, insurance and focus, with an empty insurance stored as Particular", async () => {
    app = await openApp();
    const { page } = app;
    await page.click("#open-onboarding-btn");
    await page.fill("#onb-name", "  Bia ");
    // Spaces rather than an empty string: the value has to be trimmed before it is judged empty,
    // or three spaces would be stored as the insurance. The name above is trimmed too, down to
    // Bia.
    await page.fill("#onb-insurance", "   ");
    await page.click('#onb-focus-grid [data-focus="ombro"]');
    await page.click("#save-onb-btn");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Seu plano foi personalizado!");
    expect(await page.isVisible("#onboarding-modal")).toBe(false);
    expect(await storedValue(page, "profile")).toMatchObject({ name: "Bia", insurance: "Particular", focusId: "ombro" });
    expect(await page.textContent("#greeting-hello")).toBe("Bom dia, Bia! Como está seu corpo hoje?");
    expect(await page.textContent("#plan-focus-title")).toBe("Ombro & Pescoço");
  });

  it("closed with ✕ after choosing another focus changes nothing", async () => {
    app = await openApp();
    const { page } = app;
    await page.click("#open-onboarding-btn");
    await page.click('#onb-focus-grid [data-focus="pilates"]');
    await page.click("#close-onb-btn");
    expect(await page.textContent("#plan-focus-title")).toBe("Costas & Lombar");
    // null means no profile was written at all, so the choice lived in the open sheet alone.
    // Opening it again has to start from the current focus, coluna, and not from the dropped
    // pilates.
    expect(await storedValue(page, "profile")).toBeNull();
    await page.click("#open-onboarding-btn");
    expect(await page.getAttribute("#onb-focus-grid .is-active", "data-focus")).toBe("coluna");
  });

  it("a code typed in lower case with spaces is asked for trimmed and in upper case, and the clinic's record wins", async () => {
    const seen: string[] = [];
    app = await openApp({ beforeLoad: clinicAnswering(200, ANSWER, seen) });
    const { page } = app;
    await syncWith("  luma-7kq2m-x9htd ");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Plano de Carlos sincronizado (LUMA-7KQ2M-X9HTD)!");
    expect(seen).toEqual(["/api/patient/LUMA-7KQ2M-X9HTD"]);
    expect(await page.isVisible("#onboarding-modal")).toBe(false);
    expect(await storedValue(page, "profile")).toEqual({
      accessCode: "LUMA-7KQ2M-X9HTD",
      name: "Carlos",
      goal: "",
      insurance: "Particular",
      cardNum: "",
      sessionsDone: 2,
      sessionsTotal: 8,
      focusId: "joelho",
    });
    expect(await page.textContent("#plan-session-badge")).toBe("Sessão 2 de 8");
    expect(await page.textContent("#plan-next-session")).toBe("Próxima sessão: Seg 09/03 às 08:00 (Marina)");
    // patientCode is added on the phone: the clinic's booking has no such field, and the value is
    // the code of the patient just synced.
    expect(await storedValue(page, "appointments")).toEqual([
      { id: "api-7", service: "Reabilitação Esportiva", pro: "Marina", mode: "Convênio", day: "Seg 09/03", slot: "08:00", patientCode: "LUMA-7KQ2M-X9HTD" },
    ]);
    expect(await storedValue(page, "evolutionLogs")).toEqual([
      { id: "api-log-1", date: "01/03", pain: 6, mood: "Leve rigidez", note: "" },
      { id: "api-log-2", date: "03/03", pain: 3, mood: "Mais leve", note: "Melhor." },
    ]);
  });

  it("a code typed with spaces, without hyphens or in lower case is the printed code", async () => {
    const seen: string[] = [];
    app = await openApp({ beforeLoad: clinicAnswering(200, { ...ANSWER, patient: { ...ANSWER.patient, access_code: "LUMA-YDXK7-ZDA27" } }, seen) });
    for (const typed of ["LUMA YDXK7 ZDA27", "lumaydxk7zda27", " luma-ydxk7-zda27 "]) {
      await syncWith(typed);
      await expect.poll(() => seen.length).toBe(1);
      // pop empties the array again, so a length of 1 means one request in each round; otherwise
      // the second round could read the first one's path. The 14 characters of lumaydxk7zda27
      // split 4-5-5 into LUMA-YDXK7-ZDA27.
      expect(seen.pop()).toBe("/api/patient/LUMA-YDXK7-ZDA27");
    }
  });

  describe("another patient's code", () => {
    // A phone already in use by Ana, each key holding the JSON text it is stored as. The painLog
    // in the outbox is the same check-in as log-1, still unsent under LUMA-1001, and its client_id
    // equals its own id.
    const first = {
      profile: JSON.stringify({ accessCode: "LUMA-1001", name: "Ana", goal: "Correr", focusId: "coluna" }),
      appointments: JSON.stringify([{ id: "ap-1", service: "Pilates Clínico", pro: "Júlia", mode: "Convênio", day: "Qui 05/03", slot: "07:00" }]),
      evolutionLogs: JSON.stringify([{ id: "log-1", date: "03/03", pain: 5, mood: "Leve rigidez", note: "Da Ana" }]),
      doneExercises: JSON.stringify({ "ex-elevar-quadril": "2026-03-04" }),
      outbox: JSON.stringify([
        {
          id: "3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b",
          kind: "painLog",
          body: { patient_code: "LUMA-1001", date_label: "03/03", pain: 5, mood: "Leve rigidez", note: "Da Ana", client_id: "3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b" },
          queuedAt: Date.parse("2026-03-03T10:00:00-03:00"),
        },
      ]),
    };

    it("asks first; keeping the data changes nothing", async () => {
      app = await openApp({ stored: first, beforeLoad: clinicAnswering(200, ANSWER) });
      const { page } = app;
      await syncWith("LUMA-7KQ2M-X9HTD");
      await expect.poll(() => page.isVisible("#switch-patient-modal")).toBe(true);
      expect(await page.textContent("#switch-sheet-title")).toBe("Este aparelho tem dados de outro paciente. Trocar de paciente?");
      expect(await page.textContent("#switch-sheet-text")).toBe(
        "Os dados guardados aqui são de Ana (LUMA-1001). Para sincronizar Carlos (LUMA-7KQ2M-X9HTD), o perfil, o diário de dor, " +
          "os agendamentos e os exercícios marcados de Ana serão apagados deste aparelho, e o app passa a mostrar só o que a " +
          "clínica tem para LUMA-7KQ2M-X9HTD." +
          "1 registro(s) de Ana ainda aguardam envio à clínica: ficam guardados e serão enviados assim que o servidor da clínica responder.",
      );
      await page.click("#switch-keep-btn");
      expect(await page.isVisible("#onboarding-modal")).toBe(true);
      // Compares all five keys of first, so keeping the data must leave no trace of the clinic's
      // answer, although it had already arrived by then: the question names Carlos.
      for (const [key, text] of Object.entries(first)) expect(await storedValue(page, key)).toEqual(JSON.parse(text));
      expect(await page.textContent("#plan-next-session")).toBe("Próxima sessão: Qui 05/03 às 07:00 (Júlia)");
    });

    it("going on starts from that code's data alone; the first patient's waiting report still waits under its own code", async () => {
      app = await openApp({ stored: first, beforeLoad: clinicAnswering(200, ANSWER) });
      const { page } = app;
      await syncWith("LUMA-7KQ2M-X9HTD");
      await page.click("#switch-confirm-btn");
      await expect.poll(() => page.textContent("#app-toast")).toBe("Plano de Carlos sincronizado (LUMA-7KQ2M-X9HTD)!");
      expect(await page.isVisible("#onboarding-modal")).toBe(false);
      // The goal is empty and not Ana's Correr, because a switch carries nothing over from her
      // profile. A phone whose profile has no code yet keeps its goal in a sync, as the last test
      // below shows.
      expect(await storedValue(page, "profile")).toEqual({
        accessCode: "LUMA-7KQ2M-X9HTD",
        name: "Carlos",
        goal: "",
        insurance: "Particular",
        cardNum: "",
        sessionsDone: 2,
        sessionsTotal: 8,
        focusId: "joelho",
      });
      expect(((await storedValue(page, "appointments")) as { id: string }[]).map((a) => a.id)).toEqual(["api-7"]);
      expect(((await storedValue(page, "evolutionLogs")) as { id: string }[]).map((l) => l.id)).toEqual(["api-log-1", "api-log-2"]);
      expect(await storedValue(page, "doneExercises")).toEqual({});
      // Of the five keys in first, this one alone outlives the switch. The report still has
      // patient_code LUMA-1001 in its body, so it is not turned into one of Carlos's.
      expect(await storedValue(page, "outbox")).toEqual(JSON.parse(first.outbox));
      await page.click('#tabbar [data-tab="clinic"]');
      expect(await page.textContent("#outbox-pending")).toMatch(/^1 registro\(s\) aguardando envio/);
    });
  });

  it("shows the synced plan on the assigned focus only, with the code in the subtitle", async () => {
    app = await openApp({ beforeLoad: clinicAnswering(200, ANSWER) });
    const { page } = app;
    await syncWith("LUMA-7KQ2M-X9HTD");
    await expect.poll(() => page.isVisible("#onboarding-modal")).toBe(false);
    await page.click('#tabbar [data-tab="exercises"]');
    expect(await page.textContent("#ex-progress-sub")).toBe("Plano sincronizado da clínica (LUMA-7KQ2M-X9HTD)");
    expect(await page.$$eval("#exercise-list .ex-name", (n) => n.map((x) => x.textContent))).toEqual([
      "Esticar a perna sentado",
      "Subir o degrau",
    ]);
    await page.click('#protocol-chips .chip:has-text("Ombro")');
    // Three is the app's own shoulder routine. The plan was assigned to joelho, so its two cards
    // must not show under this chip and must be back under the next one.
    expect(await page.$$eval("#exercise-list .ex-card", (n) => n.length)).toBe(3);
    await page.click('#protocol-chips .chip:has-text("Joelho")');
    expect(await page.$$eval("#exercise-list .ex-card", (n) => n.length)).toBe(2);
  });

  it("keeps the synced plan after a restart, offline, on the clinic's focus whatever pill is tapped", async () => {
    app = await openApp({ beforeLoad: clinicAnswering(200, ANSWER) });
    const { page } = app;
    await syncWith("LUMA-7KQ2M-X9HTD");
    await expect.poll(() => page.isVisible("#onboarding-modal")).toBe(false);
    // the clinic is out of reach from here on
    await page.unroute("**/api/patient/*");
    // The reload drops what the page held in memory, so with the clinic's route gone the two cards
    // have to come from what the phone kept. Running the clock for 50 ms lets short start-up
    // timers fire.
    await page.reload();
    await page.clock.runFor(50);
    await page.click('#tabbar [data-tab="exercises"]');
    expect(await page.textContent("#protocol-chips .chip.is-active")).toBe("Joelho & Perna");
    expect(await page.$$eval("#exercise-list .ex-name", (n) => n.map((x) => x.textContent))).toEqual([
      "Esticar a perna sentado",
      "Subir o degrau",
    ]);
    await page.click("#exercise-list .ex-card:first-child .ex-check");
    await expect.poll(() => page.textContent("#ex-progress-title")).toBe("1 de 2 concluídos hoje");

    // the patient picks the shoulder on the dashboard: the shoulder shows its own routine
    await page.click('#tabbar [data-tab="home"]');
    await page.click('#dash-focus-pills .pill:has-text("Ombro")');
    await page.click('#tabbar [data-tab="exercises"]');
    expect(await page.$$eval("#exercise-list .ex-card", (n) => n.length)).toBe(3);
    expect(await page.textContent("#ex-progress-sub")).not.toContain("Plano sincronizado");
    await page.click('#protocol-chips .chip:has-text("Joelho")');
    expect(await page.$$eval("#exercise-list .ex-card", (n) => n.length)).toBe(2);
    expect(await page.textContent("#ex-progress-title")).toBe("1 de 2 concluídos hoje");
  });

  it("an answer with no bookings and no logs keeps the local ones, and the diary's examples go", async () => {
    const stored = { appointments: JSON.stringify([{ id: "ap-1", service: "s", pro: "p", mode: "Particular", day: "Qui 05/03", slot: "09:00" }]) };
    // An empty list from the clinic is no order to delete, so ap-1 stays. No diary is stored, so
    // what it showed before were examples, and after a sync there must be none.
    app = await openApp({ stored, beforeLoad: clinicAnswering(200, { ...ANSWER, exercises: [], appointments: [], painLogs: [] }) });
    const { page } = app;
    await syncWith("LUMA-7KQ2M-X9HTD");
    await expect.poll(() => page.textContent("#app-toast")).toContain("sincronizado");
    expect(await page.textContent("#appointments-count")).toBe("1");
    expect(await page.$$eval("#evolution-history .history-item", (n) => n.length)).toBe(0);
  });

  // Each row gives the code typed, the status answered and the message expected. The null status
  // sets up no route, since a blank code has to get its message without any answer from the
  // clinic.
  it.each([
    ["an empty code", "   ", null, "Digite o código (ex.: LUMA-1001)."],
    ["a code the clinic does not know", "LUMA-0000", 404, "Código não encontrado."],
    ["too many tries", "LUMA-0000", 429, "Muitas tentativas. Aguarde um minuto e tente de novo."],
    ["a broken server", "LUMA-0000", 500, "Servidor da clínica com problema. Tente de novo mais tarde."],
    ["a code the clinic calls invalid", "LUMA-0000!", 400, "Código inválido. Confira com a recepção."],
    ["an answer without a patient", "LUMA-0000", 200, "Não foi possível ler o plano da clínica. Tente de novo."],
  ])("%s changes nothing and keeps the sheet open", async (_case, code, status, toast) => {
    // The four error rows answer with the same body, so their different messages have to come from
    // the status. The 200 row has no patient in its body: a good status alone must not pass for a
    // plan.
    app = await openApp({ beforeLoad: status ? clinicAnswering(status, status === 200 ? { exercises: [] } : { error: "x" }) : undefined });
    const { page } = app;
    await syncWith(code);
    await expect.poll(() => page.textContent("#app-toast")).toBe(toast);
    expect(await page.isVisible("#onboarding-modal")).toBe(true);
    expect(await storedValue(page, "profile")).toBeNull();
    // said next to the field too, and the field marked
    expect(await page.textContent("#onb-code-error")).toBe(toast);
    expect(await page.getAttribute("#onb-code", "aria-invalid")).toBe("true");
  });

  it("with the server away says so within 3.5 s", async () => {
    // The handler neither answers nor aborts, so the request hangs and the app's own time limit
    // has to end it. runFor moves the page's clock by 3.5 s without a real wait.
    app = await openApp({ beforeLoad: (page) => page.route("**/api/patient/*", () => {}) });
    const { page } = app;
    await syncWith("LUMA-1001");
    await page.clock.runFor(3500);
    await expect.poll(() => page.textContent("#app-toast")).toBe("Servidor da clínica offline — usando modo local.");
    expect(await page.isVisible("#onboarding-modal")).toBe(true);
  });
});

describe("a sync beside the phone's own records", () => {
  // Each record is a different case of matching by client id: mine and booked come back in the
  // answer under their ids, cancelled comes back although the phone dropped it, and unsent has no
  // id and no counterpart.
  const mine = { id: "log-1", date: "02/03", pain: 5, mood: "Leve rigidez", note: "Minha.", clientId: "11111111-1111-4111-8111-111111111111" };
  const unsent = { id: "log-2", date: "03/03", pain: 4, mood: "Leve rigidez", note: "Ainda não enviada." };
  const booked = { id: "ap-1", service: "s", pro: "p", mode: "Particular", day: "Qui 05/03", slot: "09:00", date: "2026-03-05", clientId: "22222222-2222-4222-8222-222222222222" };
  const cancelled = "33333333-3333-4333-8333-333333333333";
  // The profile has no accessCode, so the phone is tied to no code yet and the sync goes ahead
  // without the question about another patient.
  const stored = {
    profile: JSON.stringify({ name: "Carlos", goal: "Voltar a jogar bola" }),
    evolutionLogs: JSON.stringify([mine, unsent]),
    appointments: JSON.stringify([booked]),
    cancelledBookings: JSON.stringify([cancelled]),
  };
  const answer = {
    ...ANSWER,
    exercises: [],
    appointments: [
      ...ANSWER.appointments,
      // the phone's booking as the clinic got it, and one the phone cancelled before the clinic heard of it
      { id: 8, service: "s", physiotherapist: "p", mode: "Particular", day_label: "Qui 05/03", slot: "09:00", client_id: booked.clientId, date: "2026-03-05" },
      { id: 9, service: "s", physiotherapist: "p", mode: "Particular", day_label: "Sex 06/03", slot: "10:00", client_id: cancelled },
    ],
    painLogs: [...ANSWER.painLogs, { id: 3, date_label: "02/03", pain: 5, mood: "Leve rigidez", note: "Minha.", client_id: mine.clientId }],
  };

  it("keeps the phone's check-ins and bookings the answer lacks, shows the clinic's, once each; a cancelled one stays away; the goal survives", async () => {
    app = await openApp({ stored, beforeLoad: clinicAnswering(200, answer) });
    const { page } = app;
    await syncWith("LUMA-7KQ2M-X9HTD");
    await expect.poll(() => page.textContent("#app-toast")).toBe("Plano de Carlos sincronizado (LUMA-7KQ2M-X9HTD)!");
    const logs = (await storedValue(page, "evolutionLogs")) as Array<{ id: string }>;
    // Ordered by date: 01/03, 02/03, then the two of 03/03 with the clinic's first. log-1 gave way
    // to api-log-3, which carries its client id; log-2 matches nothing and stays, so 3 + 1 makes
    // the 4 entries shown below.
    expect(logs.map((l) => l.id)).toEqual(["api-log-1", "api-log-3", "api-log-2", "log-2"]);
    const appts = (await storedValue(page, "appointments")) as Array<{ id: string }>;
    // The answer lists 7, 8 and 9. api-8 replaces ap-1 through the shared client id, 9 is dropped
    // as cancelled, and 05/03 comes before 09/03 although the clinic sent them the other way
    // round.
    expect(appts.map((a) => a.id)).toEqual(["api-8", "api-7"]);
    expect(await page.textContent("#appointments-count")).toBe("2");
    expect(await page.$$eval("#evolution-history .history-item", (n) => n.length)).toBe(4);
    expect(await storedValue(page, "profile")).toMatchObject({ name: "Carlos", goal: "Voltar a jogar bola", accessCode: "LUMA-7KQ2M-X9HTD" });
    await page.click('#tabbar [data-tab="clinic"]');
    expect(await page.inputValue("#profile-goal")).toBe("Voltar a jogar bola");
  });
});
