// Reception's writes of a patient at the desk: a new patient with a code card,
// and "Gerar novo código" for a lost one. Each change and its line in the access
// log are committed together; the card (which holds the code) is never cached.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyRequest } from "fastify";
import type { CodeCardAnswer, FieldsError } from "../../src/shared/desk";
import { checkNewPatient, codeCard } from "../reception/new-patient";
import type { DeskStore } from "../store/desk-store";
import type { GroupCommit } from "../store/group-commit";
import { PatientCodes } from "../store/patient-codes";

interface Options {
  desk: DeskStore;
  commits: GroupCommit;
  /** The app's address the card's link opens (LUMAREL_APP_URL); by default the page server beside this one. */
  appUrl?: string;
}

/** The page server of the computer the desk was opened on: `npm start` and `npm run serve` put it on 8080. */
export const PAGE_SERVER_PORT = 8080;

// texts only, each judged by the route with a message of its own
const field = Type.String({ maxLength: 500 });
const NewPatient = Type.Object(
  { name: field, phone: field, insurance: field, card_num: field, sessions_total: field, focus_id: field },
  { additionalProperties: false },
);

const deskPatients: FastifyPluginAsyncTypebox<Options> = async (app, { desk, commits, appUrl }) => {
  const codes = new PatientCodes(desk.db);
  const recepcao = { access: "recepcao" } as const;
  const appAddress = (request: FastifyRequest): string => appUrl ?? `http://${request.hostname}:${PAGE_SERVER_PORT}/`;

  app.post("/api/desk/patients", { config: recepcao, schema: { body: NewPatient } }, async (request, reply) => {
    const checked = checkNewPatient(request.body);
    if (!checked.ok) {
      const answer: FieldsError = { error: "O paciente não foi cadastrado: confira os campos indicados.", fields: checked.fields };
      return reply.code(400).send(answer);
    }
    const added = await commits.run(() => {
      const patient = codes.register(checked.record);
      desk.logAccess(request.staff!, "cadastrar-paciente", patient.code, { address: request.ip });
      return patient;
    });
    const answer: CodeCardAnswer = { card: codeCard(appAddress(request), added, added.code) };
    return reply.code(201).header("Cache-Control", "no-store").send(answer);
  });

  app.post(
    "/api/desk/patients/:id/new-code",
    { config: recepcao, schema: { params: Type.Object({ id: Type.String({ pattern: "^[0-9]{1,15}$" }) }) } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const replaced = await commits.run(() => {
        const patient = codes.replaceCode(id);
        if (patient) desk.logAccess(request.staff!, "gerar-novo-codigo", patient.code, { address: request.ip });
        return patient;
      });
      if (!replaced) return reply.code(404).send({ error: "Paciente não encontrado." });
      const answer: CodeCardAnswer = { card: codeCard(appAddress(request), replaced, replaced.code) };
      return reply.header("Cache-Control", "no-store").send(answer);
    },
  );
};

export default deskPatients;
