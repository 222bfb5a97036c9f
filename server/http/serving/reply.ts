import type { FastifyReply } from 'fastify';

/** A text reply travels as a JSON string ("success"), as the app decodes every body as JSON. */
export function sendText(reply: FastifyReply, text: string, status = 200) {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(text));
}
