// Which proxies' X-Forwarded-* headers the server believes. Each proxy appends the address it
// was reached from, so only the entries added by our own proxies are facts; whatever comes
// before them is the client's to write. Believing every hop would let a client name its own
// address and slip every per-client limit.
import { isIP } from 'node:net';

/** Ranges proxy-addr knows by name. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const MAX_HOPS = 10;

const USAGE =
  'MIVORA_TRUST_PROXY must be the number of proxies in front of the server (1 for one) or a comma-separated list of their addresses or ranges (for example 10.0.0.0/8, loopback).';

function isRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry) || isIP(entry) !== 0) return true;
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || prefix === undefined || extra !== undefined || !/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * The setting as Fastify's `trustProxy` takes it: undefined (believe no header), a number of
 * hops, or the trusted proxies' addresses. Throws a sentence for anything else, `true` included,
 * which would believe every hop.
 */
export function parseTrustProxy(value: string | undefined): number | string[] | undefined {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false' || text === 'off') return undefined;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops <= MAX_HOPS) return hops;
    throw new Error(USAGE);
  }
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => !isRange(entry))) throw new Error(USAGE);
  return entries;
}

/**
 * Fastify's own reading of a bare number believes no hop at all, since a count alone cannot tell
 * a proxy from a client that connects directly. So a count becomes a rule on the hop index:
 * the connection's peer and the next `hops - 1` entries are proxies, the entry after them is
 * the client. Only right when the server can be reached through the proxies alone (it listens
 * on 127.0.0.1 unless HOST says otherwise); a list of addresses holds wherever it listens.
 */
export function trustedProxies(
  setting: number | string[] | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined || setting === 0 || (Array.isArray(setting) && setting.length === 0))
    return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}
