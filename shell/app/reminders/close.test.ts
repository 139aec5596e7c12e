/*
 * Checks that closing one entry's notifications selects them by tag, and that a missing or failing
 * registration never rejects.
 */
import { describe, expect, it } from 'vitest';
import { closeEntryNotifications, type NotificationHolder } from './close';

function holder(tags: string[]) {
  const closed: string[] = [];
  const registration = {
    // Each fake notification records its tag when closed, so the test sees both which were closed
    // and in what order.
    getNotifications: async () => tags.map((tag) => ({ tag, close: () => closed.push(tag) })),
  } as unknown as NotificationHolder;
  return { registration, closed };
}

describe("closing an entry's notifications", () => {
  it('closes every due instant of that entry and nothing of an entry whose id merely begins the same', async () => {
    const { registration, closed } = holder([
      'mivora-reminder-t1|2024-03-15T09:00:00Z',
      'mivora-reminder-t1|2024-03-15T09:05:00Z',
      'mivora-reminder-t10|2024-03-15T09:00:00Z',
      'mivora-test',
    ]);
    await closeEntryNotifications(registration, 't1');
    expect(closed).toEqual([
      'mivora-reminder-t1|2024-03-15T09:00:00Z',
      'mivora-reminder-t1|2024-03-15T09:05:00Z',
    ]);
  });

  it('lets a registration that cannot list its notifications pass quietly', async () => {
    const failing = {
      getNotifications: async () => {
        throw new Error('gone');
      },
    } as unknown as NotificationHolder;
    await expect(closeEntryNotifications(failing, 't1')).resolves.toBeUndefined();
    await expect(closeEntryNotifications(null, 't1')).resolves.toBeUndefined();
  });
});
