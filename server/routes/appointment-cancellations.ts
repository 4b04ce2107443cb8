// POST /api/appointment-cancellations: the patient cancelled a booking the app
// had sent. A repeat answers the same; an unknown booking is 404, so the app
// keeps the cancellation until its booking has arrived.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { AppointmentCancellation } from "../../src/shared/schemas";
import { requireJson } from "../plugins/errors";
import { postsByAddress, refuse, REPORT_ANSWERS, type ReportRouteOptions } from "../reports/report-route";

const cancellations: FastifyPluginAsyncTypebox<ReportRouteOptions> = async (app, { commits, limits, announce }) => {
  app.post(
    "/api/appointment-cancellations",
    {
      config: { access: "paciente" },
      schema: { body: AppointmentCancellation, response: REPORT_ANSWERS },
      onRequest: [requireJson, postsByAddress(limits)],
    },
    async (request, reply) => {
      const verdict = await limits.code(request.body.patient_code);
      if (!verdict.ok) return refuse(reply, verdict);
      const done = await commits.run((tx) => tx.clinic.cancelAppointment(request.body.patient_code, request.body.client_id));
      if (done === undefined) return reply.code(404).send({ error: "Agendamento não encontrado." });
      // a resent cancellation changed nothing: the desk has already been told
      if (done.changed) void announce?.cancellation(done.id).catch(() => undefined);
      return { id: done.id };
    },
  );
};

export default cancellations;
