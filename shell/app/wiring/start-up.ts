// The last steps of start-up, once every module is built: the brand, the first drawing, the
// device copy and the first load, then the worker and the address's one-off instructions.
import { BUILTIN_BRAND } from '../../../model/brand';
import type { BrandRecord } from '../../../model/records';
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

/** The address's instructions, in their order, after the first load. */
function followAddress(page: PageCore, editing: Editing): void {
  const { params, view } = page;
  if (params.view === 'reminders') view.showRemindersView();
  if (params.date) view.goToDate(parseDateKey(params.date));
  if (params.action === 'new') editing.commands.new();
  const reviewed = params.task ? page.lists.rangeItems().find((item) => item.id === params.task) : undefined;
  if (reviewed) editing.openReview(reviewed);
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
