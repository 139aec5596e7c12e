// Sends one payload-less Web Push: an empty POST to the browser's push service, signed with the
// server's key (VAPID). The service worker reads no payload; a push only tells it to fetch the
// due list, so nothing about the reminder ever passes through the push service.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { getVapidHeaders } from 'web-push';
import { endpointProblem, guardedLookup, isPrivateAddress, type OutboundPolicy } from './address';
import type { VapidKeys } from './vapid';

/**
 * sent: accepted. gone: the subscription no longer exists (404, 410), forget the address.
 * retry: the service or the network failed for now (5xx, 429, timeout). refused: the service
 * will not take it as sent (another 4xx), trying again would not help.
 */
export type PushOutcome = 'sent' | 'gone' | 'retry' | 'refused';

export interface PushSender {
  /** The application-server key browsers subscribe with (base64url). */
  publicKey(): Promise<string>;
  send(endpoint: string): Promise<PushOutcome>;
}

export interface SenderSettings extends OutboundPolicy {
  keys: () => Promise<VapidKeys>;
  subject: string;
  /** How long one push may take, connection included. */
  timeoutMs?: number;
}

/** How long a push service keeps a push for a device that is offline: a day, the alert's grace. */
const TTL_SECONDS = 86_400;
const TIMEOUT_MS = 10_000;

export function outcomeOf(status: number): PushOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'refused';
}

export function createPushSender(settings: SenderSettings): PushSender {
  const lookup = guardedLookup(settings);
  const timeout = settings.timeoutMs ?? TIMEOUT_MS;
  return {
    publicKey: async () => (await settings.keys()).publicKey,
    async send(endpoint) {
      // The address was checked when it was stored; the policy may have changed since.
      if (endpointProblem(endpoint, settings) !== undefined) return 'refused';
      const url = new URL(endpoint);
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (isIP(host) !== 0 && !settings.allowPrivateNetwork && isPrivateAddress(host)) return 'refused';
      const keys = await settings.keys();
      const { Authorization } = getVapidHeaders(
        url.origin,
        settings.subject,
        keys.publicKey,
        keys.privateKey,
        'aes128gcm',
      );
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      return new Promise<PushOutcome>((resolve) => {
        let settled = false;
        const settle = (outcome: PushOutcome) => {
          if (settled) return;
          settled = true;
          resolve(outcome);
        };
        const pushRequest = send(
          url,
          {
            method: 'POST',
            lookup,
            timeout,
            headers: {
              Authorization,
              TTL: String(TTL_SECONDS),
              Urgency: 'high',
              'Content-Length': '0',
            },
          },
          (response) => {
            // The body says nothing we act on; drain it so the socket is freed.
            response.resume();
            response.on('end', () => settle(outcomeOf(response.statusCode ?? 0)));
            response.on('error', () => settle('retry'));
          },
        );
        pushRequest.on('timeout', () => pushRequest.destroy(new Error('The push service did not answer.')));
        pushRequest.on('error', (error: NodeJS.ErrnoException) =>
          settle(error.code === 'EPRIVATE' ? 'refused' : 'retry'),
        );
        pushRequest.end();
      });
    },
  };
}
