// The shape every report post shares: a JSON body checked against its schema,
// stored, and answered 201 with the new row's id, or 200 with the id already
// stored when the app sends a report again.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Static, TObject } from "@sinclair/typebox";
import { ErrorAnswer, StoredAnswer } from "../../src/shared/schemas";
import { requireJson } from "../plugins/errors";
import type { ClinicStore, Stored } from "../store/clinic-store";

interface ReportRouteOptions {
  store: ClinicStore;
}

/** "YYYY-MM-DD…" names a day the calendar has (the schema's pattern lets 31/02 through). */
export function isCalendarDay(text: string): boolean {
  const [y, m, d] = text.slice(0, 10).split("-").map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

/** The day and moment fields of a report, where it has them, name real days. */
export function realDates(report: { date?: string; recorded_at?: string }): boolean {
  return [report.date, report.recorded_at].every((text) => text === undefined || isCalendarDay(text));
}

export function reportRoute<S extends TObject>(
  url: string,
  body: S,
  insert: (store: ClinicStore, report: Static<S>) => Stored,
  valid: (report: Static<S>) => boolean = () => true,
): FastifyPluginAsyncTypebox<ReportRouteOptions> {
  return async (app, { store }) => {
    // better-sqlite3 runs synchronously with synchronous=FULL, so the row is on
    // disk when insert returns and only then is the answer sent.
    app.post(
      url,
      { schema: { body, response: { 200: StoredAnswer, 201: StoredAnswer, 400: ErrorAnswer } }, onRequest: requireJson },
      async (request, reply) => {
        const report = request.body as Static<S>;
        if (!valid(report)) return reply.code(400).send({ error: "Dados inválidos." });
        const { id, created } = insert(store, report);
        return reply.code(created ? 201 : 200).send({ id });
      },
    );
  };
}
