// Everything closed-app reminders need, built once per server: the key pair, the address policy,
// the stores, the sender and the scheduler, and the due list the service worker reads.
import { randomUUID } from 'node:crypto';
import {
  buildSchedule,
  deliveryKey,
  dueEntries,
  type ScheduleEntry,
  withinGrace,
} from '../../model/reminders';
import type { OutboundPolicy } from '../push/address';
import { createPushSender, type PushSender } from '../push/send';
import { loadVapidKeys, sharedVapidKeys, type VapidKeys, vapidSubject } from '../push/vapid';
import type { Queryable } from '../store/db';
import { PushClaimStore, PushSubscriptionStore, ReminderAckStore } from '../store/push';
import { ScheduleSource, scheduleInput, workspaceZone } from './input';
import { ReminderScheduler, type Timers } from './scheduler';

/** A schedule entry as the due list sends it: the page's identity and text, without its record. */
export type DueEntry = Omit<ScheduleEntry, 'source'>;

export interface DueList {
  ownerId: string;
  items: DueEntry[];
  privateNotifications: boolean;
}

export interface DeliverySettings {
  db: Queryable;
  dataDir: string;
  publicUrl: string | undefined;
  vapidSubject: string | undefined;
  allowPrivateNetwork: boolean;
  now: () => number;
  /** Stands in for the network (tests). */
  sender?: PushSender;
  timers?: Timers;
  onError?: (error: unknown) => void;
}

export interface ReminderDelivery {
  publicKey(): Promise<string>;
  readonly policy: OutboundPolicy;
  readonly subscriptions: PushSubscriptionStore;
  readonly acks: ReminderAckStore;
  readonly scheduler: ReminderScheduler;
  /** The owner's entries due now and within grace that no page has taken to show yet. */
  dueList(ownerId: string): Promise<DueList>;
}

export function withoutSource({ source: _source, ...entry }: ScheduleEntry): DueEntry {
  return entry;
}

export function createReminderDelivery(settings: DeliverySettings): ReminderDelivery {
  const policy: OutboundPolicy = { allowPrivateNetwork: settings.allowPrivateNetwork };
  // Made (or read) now, so a first start leaves the pair in the data folder.
  const local = settings.sender ? undefined : loadVapidKeys(settings.dataDir);
  let keys: Promise<VapidKeys> | undefined;
  const sender =
    settings.sender ??
    createPushSender({
      ...policy,
      keys: () => {
        keys ??= sharedVapidKeys(settings.db, local as VapidKeys, settings.now()).catch((error) => {
          keys = undefined;
          throw error;
        });
        return keys;
      },
      subject: vapidSubject(settings.vapidSubject, settings.publicUrl),
    });
  const subscriptions = new PushSubscriptionStore(settings.db);
  const acks = new ReminderAckStore(settings.db);
  const source = new ScheduleSource(settings.db);
  const scheduler = new ReminderScheduler({
    source,
    subscriptions,
    acks,
    claims: new PushClaimStore(settings.db),
    sender,
    now: settings.now,
    holder: `process-${randomUUID()}`,
    timers: settings.timers,
    onError: settings.onError,
  });
  return {
    publicKey: () => sender.publicKey(),
    policy,
    subscriptions,
    acks,
    scheduler,
    async dueList(ownerId) {
      const now = settings.now();
      const [records, devices, acked] = await Promise.all([
        source.records(ownerId),
        subscriptions.forOwner(ownerId),
        acks.keys(ownerId),
      ]);
      const zone = workspaceZone(records.preferences, devices[0]?.timezone);
      const entries = buildSchedule(scheduleInput(records, zone, now));
      return {
        ownerId,
        items: dueEntries(entries, now)
          .filter((entry) => withinGrace(entry, now) && !acked.has(deliveryKey(entry)))
          .map(withoutSource),
        privateNotifications: records.preferences.privateNotifications !== false,
      };
    },
  };
}
