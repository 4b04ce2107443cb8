// The access log, for admins: a filtered page of it, and the whole of it as a
// CSV download. Reading it is itself a line of it.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { addDays, isCalendarDay, todayKey } from "../../src/shared/dates";
import { AccessLogAnswer, type AccessEntry } from "../../src/shared/desk";
import { accessLogger, answers, badRequest, Day, type DeskRouteOptions } from "../desk/routing";
import type { AccessFilter } from "../store/desk-store";
import { midnight } from "../store/periods";

/** Lines in one CSV download of the access log. */
const CSV_LINES = 100_000;

const LogQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,4}$" })),
  paciente: Type.Optional(Type.String({ maxLength: 100 })),
  pessoa: Type.Optional(Type.String({ maxLength: 200 })),
  de: Type.Optional(Day),
  ate: Type.Optional(Day),
});

/** A CSV cell: quoted, and never read by a spreadsheet as a formula. */
function cell(value: string | number | undefined): string {
  const text = value === undefined ? "" : String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

const CSV_HEAD = ["id", "quando", "quem", "acao", "paciente_id", "paciente", "conta", "endereco", "usuario_do_sistema", "detalhe"];
const csvLine = (e: AccessEntry): string =>
  [e.id, e.at, e.staff_email, e.action, e.patient_id, e.patient_name, e.account_email, e.address, e.os_user, e.detail].map(cell).join(",");

/** The query's filters as one line of the log. */
const filterText = (query: Record<string, string | undefined>): string | undefined => {
  const parts = (["paciente", "pessoa", "de", "ate"] as const).filter((k) => query[k]?.trim()).map((k) => `${k}=${query[k]!.trim()}`);
  return parts.length === 0 ? undefined : parts.join(" ");
};

const deskAccessLog: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (app, options) => {
  const { desk } = options;
  const log = accessLogger(options);
  const admin = { access: "admin" } as const;

  /** The filter of an access-log query, or the reason it cannot be one. */
  const logFilter = async (query: { paciente?: string; pessoa?: string; de?: string; ate?: string }): Promise<AccessFilter | string> => {
    if ((query.de && !isCalendarDay(query.de)) || (query.ate && !isCalendarDay(query.ate))) return "Data inexistente no calendário.";
    if (query.de && query.ate && query.de > query.ate) return "O início do período vem depois do fim.";
    const wanted = query.paciente?.trim();
    return {
      ...(wanted ? { patients: (await desk.searchPatients(wanted, 1_000)).map((p) => p.id) } : {}),
      ...(query.pessoa?.trim() ? { person: query.pessoa } : {}),
      ...(query.de ? { start: midnight(query.de) } : {}),
      ...(query.ate ? { end: midnight(addDays(query.ate, 1)) } : {}),
    };
  };

  app.get(
    "/api/desk/access-log",
    { config: admin, schema: { querystring: LogQuery, response: answers(AccessLogAnswer) } },
    async (request, reply) => {
      const limit = request.query.limit === undefined ? 500 : Number(request.query.limit);
      if (limit < 1 || limit > 500) return badRequest(reply, "limit deve ser um número de 1 a 500.");
      const filter = await logFilter(request.query);
      if (typeof filter === "string") return badRequest(reply, filter);
      // the reading is itself a line, so it is the first one seen
      await log(request, "ver-registro", undefined, filterText(request.query));
      return { entries: await desk.accessLog(limit, filter) };
    },
  );

  app.get("/api/desk/access-log.csv", { config: admin, schema: { querystring: LogQuery } }, async (request, reply) => {
    const filter = await logFilter(request.query);
    if (typeof filter === "string") return badRequest(reply, filter);
    await log(request, "baixar-registro", undefined, filterText(request.query));
    const lines = [CSV_HEAD.join(","), ...(await desk.accessLog(CSV_LINES, filter)).map(csvLine)];
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="registro-de-acesso-${todayKey(new Date())}.csv"`)
      .header("Cache-Control", "no-store")
      .send(`\ufeff${lines.join("\r\n")}\r\n`);
  });
};

export default deskAccessLog;
