// The desk's patients: the list and its search, one patient with their
// bookings, the code shown on asking, and the health data of a period (pain,
// exercises, the report), each logged before it is answered; and reception's
// writes: a new patient with a code card, and "Gerar novo código" for a lost
// one, each committed with its line in the access log, the card (which holds
// the code) never cached. A patient is named by the internal number, never by
// the code.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type, type Static } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { addDays, todayKey } from "../../src/shared/dates";
import {
  ExercisesAnswer,
  NewPatientBody,
  PainAnswer,
  PatientAnswer,
  PatientCodeAnswer,
  PatientsAnswer,
  ReportAnswer,
  type AccessAction,
  type CodeCardAnswer,
  type FieldsError,
} from "../../src/shared/desk";
import { accessLogger, answers, badRequest, IdParams, Period, RECEPCAO, type DeskRouteOptions } from "../desk/routing";
import { checkNewPatient, codeCard } from "../reception/new-patient";
import { bounds, period } from "../store/periods";

const CLINIC_NAME = "Clínica de Reabilitação Lumarel";
const NOT_FOUND = "Paciente não encontrado.";

/** The page server of the computer the desk was opened on: `npm start` and `npm run serve` put it on 8080. */
const PAGE_SERVER_PORT = 8080;



const deskPatients: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (app, options) => {
  const { desk, commits } = options;
  const log = accessLogger(options);
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: NOT_FOUND });
  /** The code of the patient a route names by number, or undefined when there is none. */
  const codeOf = (id: string): Promise<string | undefined> => desk.patientCode(Number(id));

  app.get(
    "/api/desk/patients",
    {
      config: RECEPCAO,
      schema: { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) }), response: answers(PatientsAnswer) },
    },
    async (request) => {
      const q = (request.query.q ?? "").trim();
      // who searched for what is the point of the log: the words searched go with it
      await (q === "" ? log(request, "ver-pacientes") : log(request, "buscar-pacientes", undefined, q));
      return { patients: await desk.searchPatients(q, 100) };
    },
  );

  app.get(
    "/api/desk/patients/:id",
    { config: RECEPCAO, schema: { params: IdParams, response: answers(PatientAnswer) } },
    async (request, reply) => {
      const code = await codeOf(request.params.id);
      if (code === undefined) return notFound(reply);
      await log(request, "ver-paciente", code);
      return { patient: (await desk.patient(Number(request.params.id)))!, bookings: await desk.patientBookings(code) };
    },
  );

  app.get(
    "/api/desk/patients/:id/code",
    { config: RECEPCAO, schema: { params: IdParams, response: answers(PatientCodeAnswer) } },
    async (request, reply) => {
      const code = await codeOf(request.params.id);
      if (code === undefined) return notFound(reply);
      if ((await desk.patient(Number(request.params.id)))?.erased_at) {
        return reply.code(404).send({ error: "Os dados deste paciente foram apagados: ele não tem mais código." });
      }
      await log(request, "mostrar-codigo", code);
      return reply.header("Cache-Control", "no-store").send({ code });
    },
  );

  // The health data: a period (by default the last 30 days), logged before it is answered.
  const health = { config: { access: "fisioterapeuta" }, schema: { params: IdParams, querystring: Period } } as const;
  /** The patient and period a health route asks for, logged; undefined once the refusal is sent. */
  async function healthAsked(request: FastifyRequest, reply: FastifyReply, action: AccessAction) {
    const { params, query } = request as FastifyRequest<{ Params: Static<typeof IdParams>; Querystring: Static<typeof Period> }>;
    const today = todayKey(new Date());
    const checked = period(query, addDays(today, -29), today);
    if (!checked.ok) {
      await badRequest(reply, checked.error);
      return undefined;
    }
    const code = await codeOf(params.id);
    if (code === undefined) {
      await notFound(reply);
      return undefined;
    }
    await log(request, action, code);
    return { id: Number(params.id), code, from: checked.from, to: checked.to };
  }

  app.get("/api/desk/patients/:id/pain", { ...health, schema: { ...health.schema, response: answers(PainAnswer) } }, async (request, reply) => {
    const asked = await healthAsked(request, reply, "ver-dores");
    if (!asked) return reply;
    return { logs: await desk.painLogs(asked.code, bounds(asked.from, asked.to)) };
  });

  app.get(
    "/api/desk/patients/:id/exercises",
    { ...health, schema: { ...health.schema, response: answers(ExercisesAnswer) } },
    async (request, reply) => {
      const asked = await healthAsked(request, reply, "ver-exercicios");
      if (!asked) return reply;
      return { days: await desk.exerciseDays(asked.code, asked.from, asked.to) };
    },
  );

  app.get(
    "/api/desk/patients/:id/report",
    { ...health, schema: { ...health.schema, response: answers(ReportAnswer) } },
    async (request, reply) => {
      const asked = await healthAsked(request, reply, "ver-relatorio");
      if (!asked) return reply;
      const { id, code, from, to } = asked;
      const patient = (await desk.patient(id))!;
      return {
        clinic: CLINIC_NAME,
        generated_at: new Date().toISOString(),
        patient,
        from,
        to,
        logs: await desk.painLogs(code, bounds(from, to)),
        days: await desk.exerciseDays(code, from, to),
        attended: patient.sessions_done,
        cancelled: await desk.cancelledIn(code, bounds(from, to)),
      };
    },
  );

  // --- reception's writes ---
  const appAddress = (request: FastifyRequest): string => options.appUrl ?? `http://${request.hostname}:${PAGE_SERVER_PORT}/`;

  app.post("/api/desk/patients", { config: RECEPCAO, schema: { body: NewPatientBody } }, async (request, reply) => {
    const checked = checkNewPatient(request.body);
    if (!checked.ok) {
      const answer: FieldsError = { error: "O paciente não foi cadastrado: confira os campos indicados.", fields: checked.fields };
      return reply.code(400).send(answer);
    }
    const added = await commits.run(async (tx) => {
      const patient = await tx.codes.register(checked.record);
      await tx.desk.logAccess(request.staff!, "cadastrar-paciente", patient.code, { address: request.ip });
      return patient;
    });
    const answer: CodeCardAnswer = { card: codeCard(appAddress(request), added, added.code) };
    return reply.code(201).header("Cache-Control", "no-store").send(answer);
  });

  app.post(
    "/api/desk/patients/:id/new-code",
    { config: RECEPCAO, schema: { params: IdParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const replaced = await commits.run(async (tx) => {
        const patient = await tx.codes.replaceCode(id);
        if (patient) await tx.desk.logAccess(request.staff!, "gerar-novo-codigo", patient.code, { address: request.ip });
        return patient;
      });
      if (!replaced) return notFound(reply);
      const answer: CodeCardAnswer = { card: codeCard(appAddress(request), replaced, replaced.code) };
      return reply.header("Cache-Control", "no-store").send(answer);
    },
  );
};

export default deskPatients;
