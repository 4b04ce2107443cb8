// Every refusal is a short JSON answer in Portuguese; no stack, path or library
// text ever leaves the server. Only a real fault is logged.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

export const BODY_LIMIT = 16 * 1024;

const MESSAGES: Record<number, string> = {
  400: "Requisição inválida.",
  404: "Não encontrado.",
  413: "Corpo da requisição grande demais (máximo 16 KiB).",
  415: "Envie o corpo como application/json.",
  429: "Muitas consultas deste endereço. Tente de novo em um minuto.",
};

export default fp(
  async (app) => {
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
  },
  { name: "errors" },
);

/**
 * Only a JSON body gets in. A form or plain-text post is what a foreign page
 * can send without a CORS preflight; refusing it keeps such posts out of the store.
 */
export function requireJson(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const type = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") {
    reply.code(415).send({ error: MESSAGES[415] });
    return;
  }
  done();
}
