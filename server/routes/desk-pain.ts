// The physiotherapists' pain lists: today's check-ins of the registered
// patients (Hoje flags and orders them), and the check-ins sent without a code,
// which belong to no patient's page, newest first a page at a time. Each read
// is logged before it is answered.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { todayKey } from "../../src/shared/dates";
import { NoCodePainAnswer, TodayPainAnswer } from "../../src/shared/desk";
import { accessLogger, answers, type DeskRouteOptions } from "../desk/routing";
import { bounds } from "../store/periods";

const FISIOTERAPEUTA = { access: "fisioterapeuta" } as const;
/** Pages of check-ins without a code: far past what a clinic holds, and an offset SQLite skips quickly. */
const MAX_PAGE = 10_000;

const deskPain: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (app, options) => {
  const log = accessLogger(options);
  const { pains } = options.stores;

  app.get("/api/desk/pain/today", { config: FISIOTERAPEUTA, schema: { response: answers(TodayPainAnswer) } }, async (request) => {
    const date = todayKey(new Date());
    await log(request, "ver-dores-hoje");
    return { date, logs: await pains.during(bounds(date, date)) };
  });

  app.get(
    "/api/desk/pain/no-code",
    {
      config: FISIOTERAPEUTA,
      schema: {
        querystring: Type.Object({ page: Type.Optional(Type.String({ pattern: "^[1-9][0-9]{0,4}$" })) }),
        response: answers(NoCodePainAnswer),
      },
    },
    async (request, reply) => {
      const page = Number(request.query.page ?? "1");
      if (page > MAX_PAGE) return reply.code(400).send({ error: `A lista vai até a página ${MAX_PAGE}.` });
      await log(request, "ver-dores-sem-codigo", undefined, `página ${page}`);
      return { ...(await pains.withoutCode(page)), page };
    },
  );
};

export default deskPain;
