/*
 * Checks how the proxy setting is read from text and how a hop count becomes a rule on the hop
 * index.
 */
import { describe, expect, it } from 'vitest';
import { parseTrustProxy, trustedProxies } from './trust-proxy';

describe('MIVORA_TRUST_PROXY', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['off', undefined],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.7', ['10.0.0.7']],
    ['10.0.0.0/8, loopback', ['10.0.0.0/8', 'loopback']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('reads %j as %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  // `11` is one over the hop limit, `/33` and `/129` exceed their address families, and the
  // trailing comma leaves an empty entry.
  it.each(['true', 'yes', '11', '10.0.0.0/33', '::/129', 'proxy.internal', '10.0.0.1/8/8', '10.0.0.1,'])(
    'refuses %j with a sentence, rather than trust every hop or none by mistake',
    (value) => {
      expect(() => parseTrustProxy(value)).toThrow(/MIVORA_TRUST_PROXY must be the number of proxies/);
    },
  );

  it('one hop believes the connection peer only, so the client is the last entry it appended', () => {
    const trust = trustedProxies(1);
    expect(typeof trust).toBe('function');
    // Narrows the union so that the rule can be called below.
    if (typeof trust !== 'function') return;
    // The rule is `hop < 1`, whatever the address: only index 0 passes.
    expect([0, 1, 2].map((hop) => trust('10.0.0.1', hop))).toEqual([true, false, false]);
    expect(trustedProxies(undefined)).toBe(false);
  });
});
