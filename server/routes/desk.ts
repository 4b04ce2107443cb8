// The desk's API (/api/desk/...), one file per resource, each route behind the
// desk door (plugins/desk-auth) at the least role given in its config, each
// read logged before it is answered. A patient is named by the internal
// number, never by the code.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { StaffMe } from "../../src/shared/desk";
import { answers, RECEPCAO, type DeskRouteOptions } from "../desk/routing";
import deskAccessLog from "./desk-access-log";
import deskBookings from "./desk-bookings";
import deskEvents from "./desk-events";
import deskPain from "./desk-pain";
import deskPatients from "./desk-patients";
import deskRights from "./desk-rights";
import { me } from "./desk-session";
import deskSessions from "./desk-sessions";

const desk: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (app, options) => {
  app.get("/api/desk/me", { config: RECEPCAO, schema: { response: answers(StaffMe) } }, async (request) => me(request.staff!));

  await app.register(deskBookings, options);
  await app.register(deskEvents, options);
  await app.register(deskPatients, options);
  await app.register(deskPain, options);
  await app.register(deskRights, options);
  await app.register(deskAccessLog, options);
  await app.register(deskSessions, options);

  // any other desk path is a desk path too: without a session it answers as a real one does
  const unknown = { config: RECEPCAO } as const;
  const nothingHere = async (_request: FastifyRequest, reply: FastifyReply) => reply.code(404).send({ error: "Rota não encontrada." });
  app.all("/api/desk", unknown, nothingHere);
  app.all("/api/desk/*", unknown, nothingHere);
};

export default desk;
