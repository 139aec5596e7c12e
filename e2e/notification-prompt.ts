import type { BrowserContext } from '@playwright/test';

/**
 * Answers the one-time invitation to turn on notifications for every account in the context, as a
 * person who has seen it once would have: it would otherwise open over whatever a test does first.
 */
export async function dismissNotificationPrompt(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const read = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      return key.startsWith('mivora-notification-prompt-v1:') ? '1' : read.call(this, key);
    };
  });
}
