// Who a request speaks for. A request proves it with a token, carried in the session cookie (the
// pages) or in an `Authorization: Bearer` header (programs), and each kind of token is checked
// by its own store. A new kind of token is one more entry in TOKEN_KINDS; the step itself does
// not change. Tokens are secrets: nothing here logs one or puts one in an answer.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, MESSAGES } from '../errors';
import { SESSION_COOKIE } from './sessions';

/** How a token reached the server. */
export type Carrier = 'cookie' | 'bearer';

export type TokenKindName = 'session';

export interface TokenKind {
  readonly name: TokenKindName;
  /** Where a token of this kind may arrive. */
  readonly carriers: readonly Carrier[];
  /** Whether a text can be a token of this kind; checked before any store is asked. */
  readonly shape: RegExp;
  /** The owner the token speaks for, or undefined when it is unknown, ended or expired. */
  ownerOf(ctx: ServerContext, token: string, now: number): Promise<string | undefined>;
}

/**
 * The kinds of token a request may carry, tried in order: a token is checked by the first kind
 * whose carrier and shape it has, and by that kind's store only. A kind with a narrower shape
 * (a prefixed agent token) goes before the session kind, whose shape is the widest.
 */
export const TOKEN_KINDS: readonly TokenKind[] = [
  {
    name: 'session',
    carriers: ['cookie', 'bearer'],
    // Sessions are base64url texts; the store also refuses anything longer than 200 characters.
    shape: /^[A-Za-z0-9_-]{1,200}$/,
    ownerOf: (ctx, token, now) => ctx.sessions.ownerOf(token, now),
  },
];

// RFC 6750: the scheme in any case, one or more spaces, a b64token.
const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i;
const BEARER_SCHEME = /^Bearer(?: |$)/i;

export interface Credential {
  ownerId: string;
  kind: TokenKindName;
  carrier: Carrier;
}

/** The token a request presents, `malformed` for a bearer header that holds none, or nothing. */
function presentedToken(
  request: FastifyRequest,
): { carrier: Carrier; token: string } | 'malformed' | undefined {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const bearer = BEARER.exec(header);
    if (bearer?.[1] !== undefined) return { carrier: 'bearer', token: bearer[1] };
    if (BEARER_SCHEME.test(header)) return 'malformed';
    // Another scheme belongs to whatever stands in front of this server (a proxy's basic
    // sign-in, say): it is not ours to judge, and the cookie still counts.
  }
  const cookie = request.cookies[SESSION_COOKIE];
  return cookie ? { carrier: 'cookie', token: cookie } : undefined;
}

/**
 * Whom the request speaks for, or undefined. A bearer header, when present, decides alone: a
 * program's ended token must not pass on the strength of a browser cookie sent alongside it.
 */
export async function credentialOf(
  ctx: ServerContext,
  request: FastifyRequest,
  kinds: readonly TokenKind[] = TOKEN_KINDS,
): Promise<Credential | undefined> {
  const presented = presentedToken(request);
  if (presented === undefined || presented === 'malformed') return undefined;
  const { carrier, token } = presented;
  const kind = kinds.find((entry) => entry.carriers.includes(carrier) && entry.shape.test(token));
  if (!kind) return undefined;
  const ownerId = await kind.ownerOf(ctx, token, ctx.now());
  return ownerId === undefined ? undefined : { ownerId, kind: kind.name, carrier };
}

/** The hook every signed-in route runs first: 401 with the sign-in sentence, or the owner set. */
export function authenticationStep(ctx: ServerContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const credential = await credentialOf(ctx, request);
    if (!credential) throw new HttpError(401, MESSAGES.signIn);
    request.ownerId = credential.ownerId;
  };
}
