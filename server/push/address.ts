// Which addresses the server's own outbound requests may reach. A push endpoint is an address a
// browser handed us, so anyone signed in can name one: without these checks the server could be
// made to post to its own loopback interface or to machines on its private network. The check
// runs when the address is registered and again on the very connection that sends, against the
// address the name resolved to, so a name that later resolves elsewhere gains nothing.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

const PRIVATE = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv6');
}

/** A loopback, private, link-local, shared, reserved or multicast address. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return PRIVATE.check(bare, 'ipv4');
  if (family !== 6) return true;
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is that IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1]) return PRIVATE.check(mapped[1], 'ipv4');
  const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(bare);
  if (hexMapped?.[1] && hexMapped[2]) {
    const high = Number.parseInt(hexMapped[1], 16);
    const low = Number.parseInt(hexMapped[2], 16);
    return PRIVATE.check(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`, 'ipv4');
  }
  return PRIVATE.check(bare, 'ipv6');
}

export interface OutboundPolicy {
  /** Loopback and private addresses (and plain http) are allowed: a local stand-in service. */
  allowPrivateNetwork: boolean;
}

export const ENDPOINT_MAX = 2048;

/**
 * The reason an endpoint is refused, or undefined when it may be stored. Names are not resolved
 * here (that is done at send time); literal addresses and local names are refused at once.
 */
export function endpointProblem(endpoint: string, policy: OutboundPolicy): string | undefined {
  const refused = 'Send the push address your browser gave for this device.';
  if (endpoint.length > ENDPOINT_MAX) return refused;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return refused;
  }
  if (url.username !== '' || url.password !== '') return refused;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && policy.allowPrivateNetwork)) return refused;
  if (policy.allowPrivateNetwork) return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host) !== 0) return isPrivateAddress(host) ? refused : undefined;
  if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return refused;
  return undefined;
}

/** A resolver for outbound connections that refuses private addresses under the policy. */
export function guardedLookup(policy: OutboundPolicy): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const allowed = policy.allowPrivateNetwork
        ? addresses
        : addresses.filter((entry) => !isPrivateAddress(entry.address));
      if (allowed.length === 0) {
        const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves to a private address.`);
        refused.code = 'EPRIVATE';
        callback(refused, '', 0);
        return;
      }
      if (options.all) {
        callback(null, allowed);
        return;
      }
      const [first] = allowed;
      callback(null, first?.address ?? '', first?.family ?? 4);
    });
  };
}
