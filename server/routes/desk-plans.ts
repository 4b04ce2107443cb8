// A patient's plan at the desk (physiotherapists and admins): the plan the
// phone syncs with its versions, one version, a new plan checked as a plan
// file is, and a restore. Each view and each change is logged; each change and
// its log line are one write, and the plan saved is what the patient's next
// sync brings.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { DeskError, PlanAnswer, PlanBody, PlanRefused, PlanSaved, PlanVersionAnswer, type PlanVersionSummary } from "../../src/shared/desk";
import { checkPlan } from "../../src/shared/plan-check";
import { requireJson } from "../plugins/errors";
import { accessLogger, answers, IdParams, type DeskRouteOptions } from "../desk/routing";
import { PlanVersions, type PlanVersionInfo } from "../store/plan-versions";

const NOT_FOUND = "Paciente não encontrado.";
const FISIOTERAPEUTA = { access: "fisioterapeuta" } as const;
/**
 * The id follows the same rule as in the other patient routes. A version has at most nine digits,
 * so Number turns it into an exact integer.
 */
const VersionParams = Type.Object({ id: IdParams.properties.id, version: Type.String({ pattern: "^[0-9]{1,9}$" }) });

/**
 * Turns a stored version into a line of the list: the exercises shrink to their count, and
 * restored_from is left out when null, since spreading false adds no field. A version of five
 * exercises restored from version 3 gives count 5 and restored_from 3; one typed in new has no
 * such field.
 */
const summary = ({ version, created_at, author_name, source, restored_from, exercises }: PlanVersionInfo): PlanVersionSummary => ({
  version,
  created_at,
  author: author_name,
  source,
  ...(restored_from !== null && { restored_from }),
  count: exercises.length,
});

const deskPlans: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (app, options) => {
  const { desk, commits } = options;
  // Built on the desk store's own database handle, so plans and patients are read from the same
  // database.
  const plans = new PlanVersions(desk.db);
  const log = accessLogger(options);
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: NOT_FOUND });
  // Saving a plan and restoring one both sign the new version with this id and name, taken from
  // the session's staff and not from the request body.
  const author = (request: FastifyRequest) => ({ staffId: request.staff!.id, name: request.staff!.name });

  app.get(
    "/api/desk/patients/:id/plan",
    { config: FISIOTERAPEUTA, schema: { params: IdParams, response: answers(PlanAnswer) } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const code = desk.patientCode(id);
      if (code === undefined) return notFound(reply);
      await log(request, "ver-plano", code);
      // A patient without a plan gets an empty list instead of a missing field. Past versions go
      // out as summaries; their exercises are fetched one version at a time by the next route.
      return { exercises: plans.current(id) ?? [], versions: plans.list(id).map(summary) };
    },
  );

  app.get(
    "/api/desk/patients/:id/plan/versions/:version",
    { config: FISIOTERAPEUTA, schema: { params: VersionParams, response: answers(PlanVersionAnswer) } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const code = desk.patientCode(id);
      if (code === undefined) return notFound(reply);
      // Looked up by patient and version together, so the number is not enough by itself.
      const found = plans.get(id, Number(request.params.version));
      if (!found) return reply.code(404).send({ error: "Versão do plano não encontrada." });
      // Logged only once the version is found, and before it is answered; a wrong number leaves no
      // line.
      await log(request, "ver-versao-plano", code, `versão ${found.version}`);
      return { version: summary(found), exercises: found.exercises };
    },
  );

  // Status 400 has a schema of its own because a refused plan also carries its problems; Fastify
  // prefers the exact status to "4xx", whose schema serves the other refusals.
  app.post(
    "/api/desk/patients/:id/plan",
    { config: FISIOTERAPEUTA, onRequest: requireJson, schema: { params: IdParams, body: PlanBody, response: { 201: PlanSaved, 400: PlanRefused, "4xx": DeskError } } },
    async (request, reply) => {
      const id = Number(request.params.id);
      if (desk.patientCode(id) === undefined) return notFound(reply);
      // Checked before the write begins, so a refused plan takes no turn in commits and adds no
      // version. What is saved later is checked.plan, not the raw body.
      const checked = checkPlan(request.body.exercises);
      if (!checked.ok) {
        const refused: PlanRefused = { error: "O plano não foi salvo: confira os campos indicados.", problems: checked.problems };
        return reply.code(400).send(refused);
      }
      const version = await commits.run(() => {
        // the code is read inside the write: a code replaced meanwhile is not logged under the old one
        const code = desk.patientCode(id);
        const saved = code === undefined ? undefined : plans.save(id, checked.plan, author(request));
        // Written only when save gave a version number. The detail names the version and its size,
        // for example "versão 4: 6 exercício(s)".
        if (saved !== undefined) desk.logAccess(request.staff!, "trocar-plano", code, { address: request.ip, detail: `versão ${saved}: ${checked.plan.length} exercício(s)` });
        return saved;
      });
      // An undefined version means that nothing was saved, and it is answered as a missing
      // patient.
      if (version === undefined) return notFound(reply);
      return reply.code(201).send({ version });
    },
  );

  app.post(
    "/api/desk/patients/:id/plan/versions/:version/restore",
    { config: FISIOTERAPEUTA, schema: { params: VersionParams, response: { 201: PlanSaved, "4xx": DeskError } } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const from = Number(request.params.version);
      const version = await commits.run(() => {
        const code = desk.patientCode(id);
        const old = code === undefined ? undefined : plans.get(id, from);
        // Leaving with undefined here ends the work before save, so a version that does not exist
        // adds neither a plan nor a log line.
        if (!old) return undefined;
        // A restore copies the old exercises into a new version and passes the number they came
        // from; the old version is not made current in place. The exercises are not put through
        // checkPlan again.
        const saved = plans.save(id, old.exercises, author(request), from)!;
        // The detail shows both numbers, for example "versão 3 → versão 8": the one copied and the
        // one created.
        desk.logAccess(request.staff!, "restaurar-plano", code, { address: request.ip, detail: `versão ${from} → versão ${saved}` });
        return saved;
      });
      if (version === undefined) return reply.code(404).send({ error: "Versão do plano não encontrada." });
      return reply.code(201).send({ version });
    },
  );
};

export default deskPlans;
