// Every refusal is a short JSON answer in Portuguese; no stack, path or library
// text ever leaves the server. Only a real fault is logged, in one line.
import type { Socket } from "node:net";
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import fp from "fastify-plugin";
import { errorSummary, loggedPath, logLine } from "../log";
import { SECURITY_HEADERS } from "./security-headers";

export const BODY_LIMIT = 16 * 1024;

const MESSAGES: Record<number, string> = {
  400: "Requisição inválida.",
  404: "Não encontrado.",
  408: "A requisição demorou demais.",
  413: "Corpo da requisição grande demais (máximo 16 KiB).",
  414: "Endereço grande demais.",
  415: "Envie o corpo como application/json em UTF-8, sem compressão.",
  421: "Este servidor não atende por esse nome.",
  422: "Este registro já foi recebido com outro conteúdo: envie-o com um novo client_id.",
  429: "Muitos pedidos deste endereço. Tente de novo em um minuto.",
  431: "Cabeçalhos grandes demais.",
};

/**
 * A fault of the disk or of another program holding the file, not of the
 * request: what it is in Portuguese, for the log and the start. The app's
 * outbox keeps the report and tries again, so these answer 503.
 */
export function storageFault(error: unknown): string | undefined {
  const code = String((error as { code?: unknown }).code ?? "");
  if (code.startsWith("SQLITE_FULL") || code === "ENOSPC" || code === "EDQUOT") return "o disco da base de dados está cheio";
  if (code.startsWith("SQLITE_READONLY") || code === "EROFS") return "a base de dados está somente leitura";
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return "a base de dados está travada por outro programa";
  return postgresFault(code, (error as { message?: unknown }).message);
}

// PostgreSQL's SQLSTATE codes (and the pg driver's own faults of the connection)
const PG_FULL = new Set(["53100", "53200"]);
const PG_READ_ONLY = new Set(["25006"]);
const PG_BUSY = new Set(["53300", "55P03", "40001", "40P01", "57014"]);
const PG_GONE = new Set(["57P01", "57P02", "57P03", "ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EHOSTUNREACH"]);
const PG_GONE_TEXT = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

function postgresFault(code: string, message: unknown): string | undefined {
  if (PG_FULL.has(code)) return "o disco da base de dados está cheio";
  if (PG_READ_ONLY.has(code)) return "a base de dados está somente leitura";
  if (PG_BUSY.has(code)) return "a base de dados está travada por outros pedidos";
  if (PG_GONE.has(code) || code.startsWith("08") || (typeof message === "string" && PG_GONE_TEXT.test(message))) {
    return "a base de dados não responde (conexão perdida)";
  }
  return undefined;
}

/** Text PostgreSQL cannot hold (a NUL character): the request's fault, not the server's. */
const UNSTORABLE_TEXT = new Set(["22021", "22P05"]);

/** Refusals of load the server cannot take right now: the app tries again after Retry-After. */
export class Overloaded extends Error {
  readonly statusCode = 503;
  constructor(readonly answer = "O servidor está sobrecarregado. Tente de novo em instantes.") {
    super("overloaded");
  }
}


const TYPES: Record<string, string> = {
  string: "um texto",
  integer: "um número inteiro",
  number: "um número",
  boolean: "verdadeiro ou falso",
  array: "uma lista",
  object: "um objeto",
};

/** A field name worth repeating back: short and plain, never arbitrary text from the request. */
const plainName = (name: unknown): string | undefined =>
  typeof name === "string" && /^[A-Za-z0-9_.-]{1,40}$/.test(name) ? name : undefined;

/** What was wrong with a body or a path, in plain Portuguese, from the first schema complaint. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (error.validationContext === "params") return "Código inválido.";
  if (!first) return "Dados inválidos.";
  const params = first.params as Record<string, unknown>;
  const path = plainName(first.instancePath.replace(/^\//, "").replace(/\//g, "."));
  const subject = path ? `O campo "${path}"` : "O corpo";
  switch (first.keyword) {
    case "required": {
      const name = plainName(params.missingProperty);
      return name ? `Falta o campo "${name}".` : "Falta um campo obrigatório.";
    }
    case "additionalProperties": {
      const name = plainName(params.additionalProperty);
      return name ? `Campo não aceito: "${name}".` : "Há um campo não aceito.";
    }
    case "type":
      return `${subject} deve ser ${TYPES[String(params.type)] ?? "de outro tipo"}.`;
    case "maxLength":
      return `${subject} passa de ${Number(params.limit)} caracteres.`;
    case "minLength":
      return `${subject} está vazio.`;
    case "maxItems":
      return `${subject} tem itens demais (máximo ${Number(params.limit)}).`;
    case "minimum":
    case "maximum":
      return `${subject} está fora do intervalo aceito.`;
    default:
      return `${subject} não tem o formato esperado.`;
  }
}

// in a u-mode pattern a proper pair is one code point: only a lone half matches
const LONE_SURROGATE = /\p{Cs}/u;

/** Every string in a parsed JSON value, keys included, is well-formed Unicode. */
function wellFormed(value: unknown): boolean {
  if (typeof value === "string") return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).every(([key, item]) => !LONE_SURROGATE.test(key) && wellFormed(item));
  }
  return true;
}

function isClientError(status: number): boolean {
  return status >= 400 && status < 500;
}

/** Seconds the app waits before trying again after a 503. */
export const RETRY_AFTER_SEC = 2;

function sendFault(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof Overloaded) {
    return reply.code(503).header("Retry-After", String(RETRY_AFTER_SEC)).send({ error: error.answer });
  }
  if (UNSTORABLE_TEXT.has(String((error as { code?: unknown }).code))) {
    return reply.code(400).send({ error: "O texto contém um caractere que não pode ser guardado (o caractere nulo)." });
  }
  const cause = storageFault(error);
  if (cause !== undefined) {
    logLine(`recusado ${request.method} ${loggedPath(request.url)}: ${cause}.`);
    const busy = cause.includes("travada");
    return reply
      .code(503)
      .header("Retry-After", String(busy ? RETRY_AFTER_SEC : 60))
      .send({
        error: busy
          ? "A base de dados está ocupada. Tente de novo em instantes."
          : "O servidor não consegue guardar registros agora. Tente de novo mais tarde.",
      });
  }
  logLine(`erro em ${request.method} ${loggedPath(request.url)}: ${errorSummary(error)}`);
  return reply.code(500).send({ error: "Erro interno do servidor." });
}

export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) return reply.code(400).send({ error: validationMessage(error) });
      const status = error.statusCode ?? 500;
      const answer = (error as { answer?: unknown }).answer;
      if (isClientError(status)) {
        return reply.code(status).send({ error: typeof answer === "string" ? answer : (MESSAGES[status] ?? MESSAGES[400]) });
      }
      return sendFault(request, reply, error);
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "Rota não encontrada." }));

    // Only a UTF-8 JSON body gets in: bytes that are not UTF-8 would be stored as "�".
    const parseJson = app.getDefaultJsonParser("error", "error");
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body: Buffer, done) => {
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers["content-type"] ?? "")?.[1]?.toLowerCase();
      if (charset !== undefined && charset !== "utf-8" && charset !== "utf8") {
        done(Object.assign(new Error("charset"), { statusCode: 415 }), undefined);
        return;
      }
      let text: string;
      try {
        text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(body);
      } catch {
        done(Object.assign(new Error("utf-8"), { statusCode: 400 }), undefined);
        return;
      }
      parseJson(request, text, (error: Error | null, value?: unknown) => {
        // "\ud800" is valid JSON but no text: SQLite would store it as "�"
        if (!error && !wellFormed(value)) {
          done(Object.assign(new Error("unicode"), { statusCode: 400, answer: "O texto enviado tem caracteres inválidos." }), undefined);
          return;
        }
        done(error, value);
      });
    });
  },
  { name: "errors" },
);

/** Router faults (a broken %-escape, an over-long code) answered like every other refusal. */
export const frameworkErrors: NonNullable<FastifyServerOptions["frameworkErrors"]> = (error, _request, reply) => {
  const status = error.code === "FST_ERR_MAX_PARAM_LENGTH" ? 414 : 400;
  const answer = reply as unknown as FastifyReply;
  void answer.code(status).headers(SECURITY_HEADERS).send({ error: status === 414 ? MESSAGES[414] : "Endereço inválido." });
};

/** Faults before a request exists (a timed-out body, oversized headers): a bare answer, then the socket closes. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const status = error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  const body = JSON.stringify({ error: MESSAGES[status] });
  const headers = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 408 ? "Request Timeout" : status === 431 ? "Request Header Fields Too Large" : "Bad Request"}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${headers}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Only a JSON body gets in. A form or plain-text post is what a foreign page
 * can send without a CORS preflight; refusing it keeps such posts out of the store.
 * A compressed body is refused too: it would be stored as the compressed bytes.
 */
export function requireJson(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const type = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  const encoding = (request.headers["content-encoding"] ?? "identity").trim().toLowerCase();
  if (type !== "application/json" || encoding !== "identity") {
    reply.code(415).send({ error: MESSAGES[415] });
    return;
  }
  done();
}
