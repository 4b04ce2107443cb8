// A stand-in for the clinic server's desk routes, answering as the agreed contract says,
// until the real ones land: the built desk page, the demo accounts and the demo patient.
import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import Fastify from "fastify";
import type { ServerResponse } from "node:http";
import type { Arrival, Booking, ExerciseDay, PainEntry, PatientSummary, StaffMe } from "../../src/shared/desk";
import { addDays } from "../../src/desk/format";
import { todayKey } from "../../src/core/dates";

/**
 * Keyed by the exact e-mail the sign-in form sends. The password sits beside the public fields, so
 * whatever leaves the stub has to drop it first, as the sign-in and staff routes do.
 */
const ACCOUNTS: Record<string, StaffMe & { password: string }> = {
  "recepcao@demo.lumarel.com.br": { name: "Recepção Demo", email: "recepcao@demo.lumarel.com.br", role: "recepcao", password: "recepcao-demo-2026" },
  "fisio@demo.lumarel.com.br": { name: "Marina Demo", email: "fisio@demo.lumarel.com.br", role: "fisioterapeuta", password: "fisio-demo-2026" },
  "admin@demo.lumarel.com.br": { name: "Admin Demo", email: "admin@demo.lumarel.com.br", role: "admin", password: "admin-demo-2026" },
};
/**
 * Roles as numbers, so the access check is one comparison: each role reaches what the lower ones
 * reach.
 */
const RANK = { recepcao: 0, fisioterapeuta: 1, admin: 2 } as const;

export interface DeskStub {
  url: string;
  close(): Promise<void>;
}

/**
 * The data lives in this call's closure, so two stubs share no sessions, arrivals or seen marks.
 * The day is read once here, and a stub left running past midnight keeps the day it started on.
 */
export async function startDeskStub(): Promise<DeskStub> {
  const today = todayKey(new Date());
  const patient: PatientSummary = {
    code: "LUMA-1001",
    name: "Ana Souza",
    insurance: "Bradesco Saúde",
    card_num: "8877 6655 4433 2211",
    sessions_done: 3,
    sessions_total: 10,
    focus_id: "joelho",
  };
  // A date and time without an offset is read in the local time zone, then written as UTC: at
  // three hours behind UTC, 10:00:00 becomes 13:00:00Z.
  const at = (day: string, time: string) => new Date(`${day}T${time}`).toISOString();
  // Each booking serves a different case: id 1 is today's and already seen, id 2 is the unseen
  // one, id 3 is cancelled and two days ahead.
  const bookings: Booking[] = [
    { id: 1, patient_code: patient.code, patient_name: patient.name, service: "Fisioterapia Ortopédica", physiotherapist: "Marina", mode: "Convênio", day_label: "Hoje", date: today, slot: "10:00", received_at: at(addDays(today, -3), "10:00:00"), seen: true },
    { id: 2, patient_code: "LUMA-2002", patient_name: "Bruno Lima", service: "Pilates Clínico & Postura", physiotherapist: "Helena", mode: "Particular", day_label: "Amanhã", date: addDays(today, 1), slot: "08:00", received_at: at(today, "07:00:00"), seen: false },
    { id: 3, patient_code: patient.code, patient_name: patient.name, service: "Reabilitação Esportiva", physiotherapist: "Marina", mode: "Convênio", day_label: "Depois", date: addDays(today, 2), slot: "16:00", received_at: at(today, "07:30:00"), cancelled_at: at(today, "08:00:00"), seen: true },
  ];
  // Rows are days ago, pain, mood and note, oldest first. Mixing numbers and strings gives each
  // element a union type, hence the Number and String calls below.
  const logs: PainEntry[] = [
    [6, 7, "Preciso de atenção", "Joelho inchado depois da escada."],
    [4, 5, "Leve rigidez", "Fiz o gelo e melhorou."],
    [1, 2, "Movimento livre", "Dormi bem."],
  ].map(([ago, pain, mood, note], i) => {
    const day = addDays(today, -Number(ago));
    // The label is cut from the day key: for a key ending in 03-04, slice(8) gives 04 and slice(5,
    // 7) gives 03, so it reads 04/03.
    return { id: i + 1, date_label: `${day.slice(8)}/${day.slice(5, 7)}`, recorded_at: at(day, "19:00:00"), received_at: at(day, "19:00:05"), pain: Number(pain), mood: String(mood), note: String(note) };
  });
  const days: ExerciseDay[] = [
    { date: addDays(today, -2), exercise_ids: ["a", "b", "c"], routine_total: 4, protocol_id: "joelho", recorded_at: at(addDays(today, -2), "20:00:00") },
    { date: addDays(today, -1), exercise_ids: ["a", "b", "c", "d"], routine_total: 4, protocol_id: "joelho", recorded_at: at(addDays(today, -1), "20:00:00") },
  ];
  const arrivals: Arrival[] = [];
  const sessions = new Map<string, StaffMe>();
  const streams = new Set<ServerResponse>();

  const app = Fastify();
  // Read from disk on each request, by a path relative to the working directory: the tests must
  // start at the project root with the desk already built, or the read throws and the request
  // fails.
  const page = (file: string, type: string) => ({ body: readFileSync(`server/desk/public/${file}`), type });
  app.get("/", (_req, reply) => {
    const { body, type } = page("index.html", "text/html; charset=utf-8");
    return reply.type(type).header("cache-control", "no-cache").send(body);
  });
  app.get<{ Params: { file: string } }>("/desk/:file", (req, reply) => {
    const types: Record<string, string> = { "desk.js": "text/javascript", "desk.css": "text/css" };
    const type = types[req.params.file];
    // The name is looked up in the table before the disk is touched, so an unlisted one such as
    // desk.map ends here with 404.
    if (!type) return reply.code(404).send({ error: "Não encontrado." });
    return reply.type(type).send(page(req.params.file, type).body);
  });

  // Takes the token up to the next semicolon of the cookie header and gives the signed-in account,
  // or undefined when the token is not in the map.
  const who = (cookie: string | undefined) => sessions.get(/lumarel_desk=([^;]+)/.exec(cookie ?? "")?.[1] ?? "");
  // Runs before the route handlers. The session route is let through because nobody has a cookie
  // yet when signing in; returning the reply ends the request, so the handler behind it does not
  // run.
  app.addHook("onRequest", async (req, reply) => {
    if (!req.url.startsWith("/api/desk/") || req.url === "/api/desk/session") return;
    const me = who(req.headers.cookie);
    if (!me) return reply.code(401).send({ error: "Entre para continuar." });
    // The rank a path asks for: a patient's pain route needs 1, staff needs 2, agenda 0.
    // Reception, at 0, therefore gets 403 on the first two.
    const needs = /\/(pain|exercises|report)\b/.test(req.url) ? 1 : /\/(staff|access-log)\b/.test(req.url) ? 2 : 0;
    if (RANK[me.role] < needs) return reply.code(403).send({ error: "Seu perfil não tem acesso a esta área." });
  });
  app.post<{ Body: { email: string; password: string } }>("/api/desk/session", (req, reply) => {
    const account = ACCOUNTS[req.body.email];
    // An unknown e-mail and a wrong password get the same answer, so the page has one message to
    // show for both.
    if (!account || account.password !== req.body.password) return reply.code(401).send({ error: "E-mail ou senha incorretos." });
    // 32 random bytes make 43 base64url characters, none of them a semicolon, so the cookie
    // pattern captures the whole token.
    const token = randomBytes(32).toString("base64url");
    const { password: _, ...me } = account;
    sessions.set(token, me);
    return reply.header("set-cookie", `lumarel_desk=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=43200`).send(me);
  });
  app.delete("/api/desk/session", (req, reply) => {
    const token = /lumarel_desk=([^;]+)/.exec(req.headers.cookie ?? "")?.[1];
    if (token) sessions.delete(token);
    return reply.code(204).header("set-cookie", "lumarel_desk=; Path=/; Max-Age=0").send();
  });
  app.get("/api/desk/me", (req) => who(req.headers.cookie));
  app.get("/api/desk/today", () => ({
    date: today,
    arrivals,
    bookings: bookings.filter((b) => b.date === today),
    unseen: bookings.filter((b) => !b.seen),
  }));
  app.post<{ Params: { id: string } }>("/api/desk/bookings/:id/seen", (req, reply) => {
    // Changes the shared object, so the next fetch of today leaves it out of unseen. An unknown id
    // changes nothing and still gets 204.
    const b = bookings.find((x) => x.id === Number(req.params.id));
    if (b) b.seen = true;
    return reply.code(204).send();
  });
  app.get("/api/desk/events", (_req, reply) => {
    // Tells Fastify that this handler answers on the raw response itself; otherwise it would
    // finish the reply and the stream could not stay open.
    reply.hijack();
    reply.raw.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    // A line starting with a colon is a comment in an event stream: the browser ignores it, but
    // the response is under way at once.
    reply.raw.write(": ping\n\n");
    streams.add(reply.raw);
    reply.raw.on("close", () => streams.delete(reply.raw));
  });
  app.get<{ Querystring: Record<string, string> }>("/api/desk/agenda", (req) => {
    // Both ends count, so the default window is 14 days. Day keys put the year first and pad with
    // zeros, so comparing them as text gives date order.
    const { from = today, to = addDays(today, 13), service, physiotherapist } = req.query;
    return {
      bookings: bookings.filter(
        (b) => b.date! >= from && b.date! <= to && (!service || b.service === service) && (!physiotherapist || b.physiotherapist === physiotherapist),
      ),
    };
  });
  app.get<{ Querystring: { q?: string } }>("/api/desk/patients", (req) => {
    // Without a query this is empty, and every string includes the empty one, so the patient is
    // listed.
    const q = (req.query.q ?? "").toLowerCase();
    return { patients: [patient].filter((p) => p.name.toLowerCase().includes(q) || p.code.toLowerCase().includes(q)) };
  });
  app.get<{ Params: { code: string } }>("/api/desk/patients/:code", (req, reply) =>
    req.params.code === patient.code
      ? { patient, bookings: bookings.filter((b) => b.patient_code === patient.code) }
      : reply.code(404).send({ error: "Paciente não encontrado." }),
  );
  app.get("/api/desk/patients/:code/pain", () => ({ logs }));
  app.get("/api/desk/patients/:code/exercises", () => ({ days }));
  app.get<{ Querystring: { from: string; to: string } }>("/api/desk/patients/:code/report", (req) => ({
    clinic: "Clínica de Reabilitação Lumarel",
    generated_at: new Date().toISOString(),
    patient,
    from: req.query.from,
    to: req.query.to,
    logs,
    days,
    attended: patient.sessions_done,
    cancelled: 1,
  }));
  app.get("/api/desk/staff", () => ({
    staff: Object.values(ACCOUNTS).map(({ password: _, ...s }, i) => ({ id: i + 1, ...s, disabled: false, created_at: at(today, "06:00:00") })),
  }));
  app.get("/api/desk/access-log", () => ({
    entries: [{ at: new Date().toISOString(), staff_email: "fisio@demo.lumarel.com.br", action: "ver-paciente", patient_code: patient.code }],
  }));
  app.post<{ Body: { patient_code?: string; patient_name?: string; message?: string } }>("/api/checkins", (req, reply) => {
    const a: Arrival = {
      id: arrivals.length + 1,
      patient_code: req.body.patient_code ?? "",
      patient_name: req.body.patient_name ?? "",
      message: req.body.message ?? "",
      received_at: new Date().toISOString(),
    };
    // Newest first, the order in which today hands the list out.
    arrivals.unshift(a);
    // The blank line ends the event. JSON escapes line breaks, so a message of several lines still
    // fits one data line.
    for (const s of streams) s.write(`event: arrival\ndata: ${JSON.stringify(a)}\n\n`);
    return reply.code(201).send({ ok: true });
  });

  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // The event streams stay open by design, and closing the server waits for open responses, so
      // they are ended first.
      for (const s of streams) s.end();
      await app.close();
    },
  };
}
