// What every request must satisfy before a route sees it. A state-changing request a browser
// sends from another site (or another site of the same registrable domain) is refused, so a page
// elsewhere cannot sign the owner out or change the calendar through the owner's cookie; clients
// that are no browser page (curl, an agent) send neither header and pass. POST and PUT must carry
// a JSON body, which a plain HTML form or a "simple" cross-site fetch cannot send. And a body must
// arrive in full within a deadline, so a client that stops sending cannot hold a request open.
import type {
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
  preParsingHookHandler,
} from 'fastify';
import { HttpError, MESSAGES } from './errors';

const STATE_CHANGING: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const NEEDS_JSON_BODY: ReadonlySet<string> = new Set(['POST', 'PUT']);
/** What Sec-Fetch-Site says of a request from another origin than the page's own. */
const FOREIGN_SITES: ReadonlySet<string> = new Set(['cross-site', 'same-site']);

/** A bound on a request body's arrival, from its headers to its last byte. */
export const BODY_TIMEOUT_MS = 20_000;

/** The origin an address names, or undefined (`null` and anything unreadable name none). */
function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The request's own origin, as the browser that loaded a page from this server writes it. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The media type of a Content-Type header, lower case and without parameters. */
function mediaType(header: string | undefined): string {
  if (header === undefined) return '';
  const semicolon = header.indexOf(';');
  return (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * The onRequest step: refuses a state-changing request from another origin (403) and a POST or
 * PUT without a JSON body (415). `publicUrl` is the configured address users reach: behind a
 * proxy that does not pass on the scheme or host, the page's origin is that one.
 */
export function requestGuard(publicUrl: string | undefined): onRequestHookHandler {
  const publicOrigin = publicUrl === undefined ? undefined : originOf(publicUrl);
  const isOwn = (origin: string, request: FastifyRequest): boolean => {
    if (origin === publicOrigin) return true;
    const own = ownOrigin(request);
    // The plain comparison answers nearly every request; the parse only evens out a default
    // port written one way and not the other.
    if (origin === own) return true;
    const sent = originOf(origin);
    return sent !== undefined && sent === originOf(own);
  };

  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const method = request.method;
    if (!STATE_CHANGING.has(method)) {
      done();
      return;
    }
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    if (
      (origin !== undefined && !isOwn(origin, request)) ||
      (site !== undefined && FOREIGN_SITES.has(site))
    ) {
      done(new HttpError(403, MESSAGES.foreignOrigin));
      return;
    }
    if (
      NEEDS_JSON_BODY.has(method) &&
      (mediaType(request.headers['content-type']) !== 'application/json' || !hasBody(request))
    ) {
      done(new HttpError(415, MESSAGES.mediaType));
      return;
    }
    done();
  };
}

/**
 * The preParsing step: a body that has not arrived in full within `timeoutMs` fails the request
 * with 408, and the connection closes after the answer, so the rest of the body is never waited
 * for. A timer is armed only for requests that announce a body.
 */
export function bodyDeadline(timeoutMs: number): preParsingHookHandler {
  return (request, reply, payload, done) => {
    if (!hasBody(request)) {
      done(null, payload);
      return;
    }
    const timer = setTimeout(() => {
      reply.header('connection', 'close');
      // The body parser listens for this and hands the failure to the error handler.
      payload.emit('error', new HttpError(408, MESSAGES.bodyTimeout));
    }, timeoutMs);
    const stop = () => clearTimeout(timer);
    payload.once('end', stop);
    payload.once('error', stop);
    payload.once('close', stop);
    done(null, payload);
  };
}
