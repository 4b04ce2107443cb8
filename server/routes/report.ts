// The shape every report post shares: a JSON body checked against its schema,
// stored, and answered 201 with the new row's id.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Static, TObject } from "@sinclair/typebox";
import { StoredAnswer } from "../../src/shared/schemas";
import { requireJson } from "../plugins/errors";
import type { ClinicStore } from "../store/clinic-store";

interface ReportRouteOptions {
  store: ClinicStore;
}

export function reportRoute<S extends TObject>(
  url: string,
  body: S,
  insert: (store: ClinicStore, report: Static<S>) => number,
): FastifyPluginAsyncTypebox<ReportRouteOptions> {
  return async (app, { store }) => {
    // better-sqlite3 runs synchronously with synchronous=FULL, so the row is on
    // disk when insert returns and only then is the 201 sent.
    app.post(url, { schema: { body, response: { 201: StoredAnswer } }, onRequest: requireJson }, async (request, reply) =>
      reply.code(201).send({ id: insert(store, request.body as Static<S>) }),
    );
  };
}
