// How failures are answered: JSON with the sentence under /api/, a small page elsewhere. Neither
// ever repeats the request's address or body back.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PLAIN_PAGE_POLICY } from './csp';

export const isApi = (url: string): boolean =>
  url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function plainPage(message: string): string {
  const text = escapeText(message);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${text}</title></head><body><p>${text}</p><p><a href="/app">Open your calendar</a></p></body></html>`;
}

export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  if (isApi(request.url)) {
    // Auth pages read `message`, the rest of the client reads `error`: carry both everywhere.
    return reply
      .status(status)
      .type('application/json; charset=utf-8')
      .send({ error: message, message, ...extra });
  }
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PLAIN_PAGE_POLICY)
    .send(plainPage(message));
}
