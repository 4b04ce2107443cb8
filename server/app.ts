// The clinic server: one code lookup and three report posts, each checked at
// the door before anything reaches the database.
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { AppointmentReport, CheckinReport, PainLogReport } from "../src/services/clinicTypes";
import { ClinicStore, openDatabase } from "./db";
import {
  appointmentBody,
  checkinBody,
  codeParams,
  errorAnswer,
  painLogBody,
  patientAnswer,
  storedAnswer,
} from "./schemas";
import { DEFAULT_LOOKUP_LIMIT } from "./settings";

export interface ServerOptions {
  /** The SQLite file; created and migrated when missing. */
  dbPath: string;
  /** Exact origins allowed to call from a browser. Empty or absent: any port on the host name the server is reached at. */
  allowedOrigins?: readonly string[];
  /** Code lookups per client address per minute. */
  lookupLimit?: number;
  logger?: boolean;
}

export const BODY_LIMIT = 16 * 1024;

const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
  "Cache-Control": "no-store",
} as const;

const MESSAGES: Record<number, string> = {
  400: "Requisição inválida.",
  404: "Não encontrado.",
  413: "Corpo da requisição grande demais (máximo 16 KiB).",
  415: "Envie o corpo como application/json.",
  429: "Muitas consultas deste endereço. Tente de novo em um minuto.",
};

/** An origin's host name equals the one this request was addressed to (any scheme or port). */
export function sameHostOrigin(origin: string, hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  try {
    return new URL(origin).hostname === new URL(`http://${hostHeader}`).hostname;
  } catch {
    return false;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const allowed = new Set(options.allowedOrigins ?? []);
  if (allowed.has("*")) throw new Error('"*" não é uma origem permitida.');

  const store = new ClinicStore(openDatabase(options.dbPath));
  const app = Fastify({
    logger: options.logger
      ? {
          // a code is the key to a record: keep it out of the logs
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.replace(/^\/api\/patient\/[^?#]*/, "/api/patient/…") }),
          },
        }
      : false,
    bodyLimit: BODY_LIMIT,
    // no HEAD twin of the lookup: it would be a second, separately counted way to test codes
    exposeHeadRoutes: false,
    // reject, never repair: no silent dropping of extra fields, no "5" turned into 5
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });
  app.addHook("onClose", async () => store.close());

  app.addHook("onSend", async (_request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    return payload;
  });

  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const ok =
        origin !== undefined &&
        (allowed.size > 0 ? allowed.has(origin) : sameHostOrigin(origin, request.headers.host));
      callback(null, {
        origin: ok ? origin : false,
        methods: ["GET", "POST"],
        allowedHeaders: ["Content-Type"],
        maxAge: 600,
      });
    },
  });
  await app.register(rateLimit, { global: false });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: "Dados inválidos.", detail: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: MESSAGES[status] ?? MESSAGES[400] });
    }
    request.log.error(error);
    return reply.code(500).send({ error: "Erro interno do servidor." });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "Rota não encontrada." }));

  app.get<{ Params: { code: string } }>(
    "/api/patient/:code",
    {
      schema: { params: codeParams, response: { 200: patientAnswer, 404: errorAnswer } },
      config: { rateLimit: { max: options.lookupLimit ?? DEFAULT_LOOKUP_LIMIT, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const answer = store.findPatient(request.params.code.toUpperCase());
      if (!answer) return reply.code(404).send({ error: "Código não encontrado." });
      return answer;
    },
  );

  // better-sqlite3 runs synchronously with synchronous=FULL, so the row is on
  // disk when run() returns and only then is the 201 sent.
  const post = <T>(url: string, body: object, insert: (report: T) => number) =>
    app.post<{ Body: T }>(
      url,
      { schema: { body, response: { 201: storedAnswer } }, onRequest: requireJson },
      async (request, reply) => reply.code(201).send({ id: insert(request.body as T) }),
    );
  post<AppointmentReport>("/api/appointments", appointmentBody, (r) => store.addAppointment(r));
  post<PainLogReport>("/api/pain-logs", painLogBody, (r) => store.addPainLog(r));
  post<CheckinReport>("/api/checkins", checkinBody, (r) => store.addCheckin(r));

  return app;
}

// Only a JSON body gets in. A form or plain-text post is what a foreign page
// can send without a CORS preflight; refusing it keeps such posts out of the store.
function requireJson(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const type = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") {
    reply.code(415).send({ error: MESSAGES[415] });
    return;
  }
  done();
}
