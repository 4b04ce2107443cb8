// GET /api/patient/:code: the record a patient's app syncs, by clinic code.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { ErrorAnswer, PatientAnswer } from "../../src/shared/schemas";
import { LOOKUP_CODE_PATTERN } from "../codes";
import { addressGroup, SlidingWindow } from "../plugins/rate-limit";
import type { ClinicStore } from "../store/clinic-store";

interface PatientRouteOptions {
  store: ClinicStore;
  /** Code lookups per client address per minute. */
  lookupLimit: number;
}

const CodeParams = Type.Object({ code: Type.String({ pattern: LOOKUP_CODE_PATTERN }) });

const patients: FastifyPluginAsyncTypebox<PatientRouteOptions> = async (app, { store, lookupLimit }) => {
  // codes are guessed by asking many: every ask counts, found or not
  const lookups = new SlidingWindow(lookupLimit, 60_000);
  app.get(
    "/api/patient/:code",
    {
      schema: { params: CodeParams, response: { 200: PatientAnswer, 404: ErrorAnswer, 429: ErrorAnswer } },
      onRequest: async (request, reply) => {
        const taken = lookups.take(addressGroup(request.ip));
        if (!taken.ok) {
          return reply
            .code(429)
            .header("Retry-After", String(taken.retryAfterSec))
            .send({ error: "Muitas consultas deste endereço. Tente de novo em um minuto." });
        }
      },
    },
    async (request, reply) => {
      const answer = store.findPatient(request.params.code.toUpperCase());
      if (!answer) return reply.code(404).send({ error: "Código não encontrado." });
      return answer;
    },
  );
};

export default patients;
