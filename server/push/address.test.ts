/*
 * Pins which addresses the push sender may reach and which contact it gives the push services. The
 * address and subject rules are checked as tables over plain function calls. The guardedLookup
 * cases go through the system resolver instead, and ask for localhost so that the answer comes
 * from this machine.
 */
import { describe, expect, it } from 'vitest';
import { endpointProblem, guardedLookup, isPrivateAddress } from './address';
import { isValidVapidSubject, vapidSubject } from './vapid';

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.2.3.4', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['::1', true],
    ['::', true],
    ['fd12:3456::1', true],
    ['fe80::1%eth0', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['8.8.8.8', false],
    ['2606:4700:4700::1111', false],
    ['not an address', true],
  ])('%s: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('endpointProblem', () => {
  const strict = { allowPrivateNetwork: false };
  const open = { allowPrivateNetwork: true };
  // The last column is whether the endpoint is accepted. The open policy admits http and private
  // hosts, but still no scheme other than http and https.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/x', strict, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', strict, true],
    ['https://8.8.8.8/x', strict, true],
    ['http://fcm.googleapis.com/x', strict, false],
    ['https://10.0.0.5/x', strict, false],
    ['https://[fd00::5]/x', strict, false],
    ['https://localhost/x', strict, false],
    ['https://push.localhost/x', strict, false],
    ['https://intranet/x', strict, false],
    ['http://127.0.0.1:9000/x', open, true],
    ['ftp://127.0.0.1/x', open, false],
    ['javascript:alert(1)', open, false],
  ] as const)('%s', (endpoint, policy, accepted) => {
    expect(endpointProblem(endpoint, policy) === undefined).toBe(accepted);
  });
});

describe('guardedLookup', () => {
  // Resolves for a refusal too, so both outcomes can be compared as values.
  const resolve = (policy: { allowPrivateNetwork: boolean }, all: boolean) =>
    new Promise<{ code?: string; addresses?: unknown }>((done) => {
      guardedLookup(policy)('localhost', { all }, (error, addresses) => {
        done(error ? { code: (error as NodeJS.ErrnoException).code } : { addresses });
      });
    });

  it('refuses a name that resolves to this machine at connection time', async () => {
    expect(await resolve({ allowPrivateNetwork: false }, false)).toEqual({ code: 'EPRIVATE' });
    // The refusal is decided before the single and list answers part ways, so both forms must give
    // the same code.
    expect(await resolve({ allowPrivateNetwork: false }, true)).toEqual({ code: 'EPRIVATE' });
  });

  it('lets it through when private network access is allowed', async () => {
    const answer = await resolve({ allowPrivateNetwork: true }, true);
    expect(answer.code).toBeUndefined();
    // How many addresses localhost has, and of which family, depends on the machine, so only a
    // non-empty list is required.
    expect(Array.isArray(answer.addresses) && answer.addresses.length > 0).toBe(true);
  });
});

describe('vapidSubject', () => {
  // An https address is cut to its origin, dropping /app; an http one gives only its host,
  // dropping the port.
  it.each([
    [undefined, 'https://cal.example.org/app', 'https://cal.example.org'],
    [undefined, 'http://127.0.0.1:8080', 'mailto:reminders@127.0.0.1'],
    [undefined, undefined, 'mailto:reminders@localhost'],
    ['mailto:me@example.org', 'https://cal.example.org', 'mailto:me@example.org'],
  ])('configured %s, public address %s: %s', (configured, publicUrl, expected) => {
    expect(vapidSubject(configured, publicUrl)).toBe(expected);
  });

  it.each([
    ['mailto:me@example.org', true],
    ['https://cal.example.org', true],
    ['http://cal.example.org', false],
    ['mailto:nobody', false],
    ['me@example.org', false],
  ])('%s is accepted: %s', (subject, accepted) => {
    expect(isValidVapidSubject(subject)).toBe(accepted);
  });
});
