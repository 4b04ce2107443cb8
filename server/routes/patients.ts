// GET /api/patient/:code: the whole record a patient's app syncs, by clinic code.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { ErrorAnswer, PatientAnswer } from "../../src/shared/schemas";
import { LOOKUP_CODE_PATTERN } from "../codes";
import type { ClinicStore } from "../store/clinic-store";

interface PatientRouteOptions {
  store: ClinicStore;
  /** Code lookups per client address per minute. */
  lookupLimit: number;
}

const CodeParams = Type.Object({ code: Type.String({ pattern: LOOKUP_CODE_PATTERN }) });

const patients: FastifyPluginAsyncTypebox<PatientRouteOptions> = async (app, { store, lookupLimit }) => {
  app.get(
    "/api/patient/:code",
    {
      schema: { params: CodeParams, response: { 200: PatientAnswer, 404: ErrorAnswer } },
      config: { rateLimit: { max: lookupLimit, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const answer = store.findPatient(request.params.code.toUpperCase());
      if (!answer) return reply.code(404).send({ error: "Código não encontrado." });
      return answer;
    },
  );
};

export default patients;
