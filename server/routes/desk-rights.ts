// A patient's rights, for admins: everything the clinic holds about them as a
// download (JSON, or a page to print), and their erasure after the code is
// typed again. Both are logged; the erasure leaves only its own line.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { todayKey } from "../../src/shared/dates";
import { EraseAnswer, EraseBody } from "../../src/shared/desk";
import { exportPage } from "../desk/export-page";
import { accessLogger, answers, IdParams, type DeskRouteOptions } from "../desk/routing";
import { logLine } from "../log";

const CLINIC_NAME = "Clínica de Reabilitação Lumarel";
const ADMIN = { access: "admin" } as const;
const NOT_FOUND = "Paciente não encontrado.";

/** A code as it may be typed: case, spaces and dashes aside ("luma ydxk7 zda27"). */
const typedCode = (text: string): string => text.toUpperCase().replace(/[\s-]/g, "");

const deskRights: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (app, options) => {
  const { desk, commits } = options;
  const { rights } = options.stores;
  const log = accessLogger(options);

  app.get(
    "/api/desk/patients/:id/export",
    { config: ADMIN, schema: { params: IdParams, querystring: Type.Object({ formato: Type.Union([Type.Literal("json"), Type.Literal("pagina")]) }) } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const code = await desk.patientCode(id);
      if (code === undefined) return reply.code(404).send({ error: NOT_FOUND });
      const format = request.query.formato;
      await log(request, "exportar-dados", code, format === "json" ? "JSON" : "página");
      const data = (await rights.exportOf(id, CLINIC_NAME))!;
      // named by the internal number and the day only: nothing of the patient in a file name or a header
      const name = `lumarel-paciente-${id}-${todayKey(new Date())}.${format === "json" ? "json" : "html"}`;
      return reply
        .type(format === "json" ? "application/json; charset=utf-8" : "text/html; charset=utf-8")
        .header("Content-Disposition", `attachment; filename="${name}"`)
        .header("Cache-Control", "no-store")
        .send(format === "json" ? JSON.stringify(data, null, 2) : exportPage(data));
    },
  );

  app.post(
    "/api/desk/patients/:id/erase",
    { config: ADMIN, schema: { params: IdParams, body: EraseBody, response: answers(EraseAnswer) } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const patient = await desk.patient(id);
      const code = await desk.patientCode(id);
      if (!patient || code === undefined) return reply.code(404).send({ error: NOT_FOUND });
      if (patient.erased_at) return reply.code(409).send({ error: "Os dados deste paciente já foram apagados." });
      if (typedCode(request.body.code) !== typedCode(code)) {
        return reply.code(400).send({ error: "O código digitado não é o deste paciente. Nada foi apagado." });
      }
      const staff = request.staff!;
      const erased = await commits.run((tx) =>
        tx.rights.erase(id, request.body.keep_record, { staff_id: staff.id, staff_email: staff.email, address: request.ip }),
      );
      if (!erased.ok) {
        return erased.reason === "ja-apagado"
          ? reply.code(409).send({ error: "Os dados deste paciente já foram apagados." })
          : reply.code(404).send({ error: NOT_FOUND });
      }
      let clean = false;
      try {
        clean = await commits.rewrite(true);
      } catch (error) {
        logLine(`Apagamento: a base não pôde ser reescrita agora (${(error as { code?: string }).code ?? "erro"}); fica para a limpeza diária.`);
      }
      // the daily cleanup rewrites it then
      if (!clean) await commits.run((tx) => tx.rights.setRewritePending(true));
      return { kept_record: erased.kept_record, reports: erased.reports, log_lines: erased.log_lines, file_clean: clean };
    },
  );
};

export default deskRights;
