// The last steps of start-up, once every module is built: the brand, the first drawing, the
// device copy and the first load, then the worker and the address's one-off instructions.
import { BUILTIN_BRAND } from '../../../model/brand';
import type { BrandRecord, Item } from '../../../model/records';
import { applyBrand } from '../core/brand';
import { parseDateKey } from '../core/format';
import { fillIcons } from '../core/icons';
import type { Editing } from '../editing';
import type { PageCore } from './core';
import type { OfflineWiring } from './offline';

/** The built-in brand first, then the server's when it answers. */
function wireBrand(page: PageCore): void {
  const { doc } = page;
  applyBrand(BUILTIN_BRAND, doc);
  void page.win
    .fetch('/api/brand')
    .then(async (answer) => {
      if (!answer.ok || answer.redirected) {
        applyBrand(BUILTIN_BRAND, doc);
        return;
      }
      applyBrand((await answer.json()) as BrandRecord, doc);
    })
    .catch(() => {
      // Without an answer the built-in name stays.
    });
}

const ITEM_GONE = 'This item is no longer available in the signed-in calendar.';

/**
 * The item a link names. Events of connected calendars arrive only for the loaded range, so one
 * that is not there yet may come with a fresh load.
 */
async function findLinkedItem(page: PageCore, id: string): Promise<Item | undefined> {
  const find = () => page.lists.rangeItems().find((item) => item.id === id);
  const found = find();
  if (found || page.state.calendars.length === 0) return found;
  await page.loader.load({ quiet: true });
  return find();
}

/** The address's instructions, in their order, after the first load. */
async function followAddress(page: PageCore, editing: Editing): Promise<void> {
  const { params, view } = page;
  if (params.view === 'reminders') view.showRemindersView();
  if (params.date) view.goToDate(parseDateKey(params.date));
  if (params.action === 'new') editing.commands.new();
  if (params.task) {
    const reviewed = await findLinkedItem(page, params.task);
    if (reviewed) editing.openReview(reviewed);
    else page.toast(ITEM_GONE);
  }
}

export function startUp(
  page: PageCore,
  editing: Editing,
  offline: Pick<OfflineWiring, 'afterFirstLoad'>,
): void {
  wireBrand(page);
  // Icons and the loading state.
  fillIcons(page.doc);
  page.safeRender();
  editing.inspector.mount();
  // The device copy may be shown before the server answers; the first load does not wait for it.
  void page.loader.bootstrapFromDevice();
  void page.loader.load().then(() => {
    offline.afterFirstLoad();
    followAddress(page, editing);
  });
}
