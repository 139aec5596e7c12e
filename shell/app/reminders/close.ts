// Closing the system notifications of one entry: every due instant of it, since a snoozed or
// moved reminder may have left an older notification on screen.
import { notificationTagPrefix } from '../../../model/reminders/schedule';

export type NotificationHolder = Pick<ServiceWorkerRegistration, 'getNotifications'>;

export async function closeEntryNotifications(
  registration: NotificationHolder | null | undefined,
  id: string,
): Promise<void> {
  if (!registration) return;
  const prefix = notificationTagPrefix(id);
  try {
    for (const shown of await registration.getNotifications()) {
      if (shown.tag.startsWith(prefix)) shown.close();
    }
  } catch {
    // A notification that cannot be closed is closed by the person; nothing else depends on it.
  }
}
