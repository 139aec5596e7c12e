// The device copy, the outbox and the service worker's page side. Built right after the core: the
// server client hands changes it cannot send to the outbox, the loader reads and keeps the device
// copy, the render pass draws the sync message and asks for a snapshot save in its last slot.
import { pageStorage } from '../core/device-flags';
import { openModal } from '../core/dialog';
import { whenIdle } from '../core/idle';
import { workspaceSnapshot } from '../core/load';
import { createDeviceStore, type DeviceStore, type StoredWorkspace } from '../offline/device-store';
import { type ConflictPresenter, createOutbox, type Outbox } from '../offline/outbox';
import { createSnapshotWriter, type SnapshotWriter } from '../offline/snapshot-writer';
import { conflictMarkup, syncMessage, syncMessageStep } from '../offline/sync-view';
import { createWorkerClient, type WorkerClient } from '../offline/worker-client';
import type { PageCore } from './core';

export interface OfflineWiring {
  store: DeviceStore;
  outbox: Outbox;
  worker: WorkerClient;
  snapshots: SnapshotWriter;
  commands: {
    sync: () => Promise<void>;
    'clear-device': () => Promise<void>;
    'discard-pending': () => Promise<void>;
  };
  /** After the first load: the worker, the connection events and the page's timers. */
  afterFirstLoad(): void;
  /** Runs the listener each time the server's background-status record has been fetched. */
  onBackgroundStatus(listener: () => void): void;
}

function dialogById(doc: Document, id: string): HTMLDialogElement | undefined {
  const el = doc.getElementById(id);
  return el instanceof HTMLDialogElement ? el : undefined;
}

function conflictDialog(page: PageCore): ConflictPresenter {
  const { doc, state } = page;
  return {
    show(serverItem, local) {
      const content = doc.getElementById('sync-conflict-content');
      if (content) content.innerHTML = conflictMarkup(serverItem, local, state.categories).text;
      const dialog = dialogById(doc, 'sync-conflict-dialog');
      if (dialog) openModal(dialog);
    },
    close() {
      const dialog = dialogById(doc, 'sync-conflict-dialog');
      if (dialog?.open) dialog.close();
    },
  };
}

/** Asks before other accounts' unsent changes go with the device data; closing it keeps them. */
function confirmRemoveOthers(doc: Document): (count: number) => Promise<boolean> {
  return (count) =>
    new Promise((resolve) => {
      const dialog = dialogById(doc, 'clear-device-dialog');
      if (!dialog) {
        resolve(false);
        return;
      }
      const text = doc.getElementById('clear-device-text');
      if (text) {
        text.textContent = `This device still keeps ${count} changes of other accounts that have not synced. Removing the offline data deletes them too.`;
      }
      let answer = false;
      const choose = (remove: boolean) => () => {
        answer = remove;
        dialog.close();
      };
      const keep = choose(false);
      const remove = choose(true);
      doc.getElementById('clear-device-keep')?.addEventListener('click', keep, { once: true });
      doc.getElementById('clear-device-remove')?.addEventListener('click', remove, { once: true });
      dialog.addEventListener(
        'close',
        () => {
          doc.getElementById('clear-device-keep')?.removeEventListener('click', keep);
          doc.getElementById('clear-device-remove')?.removeEventListener('click', remove);
          resolve(answer);
        },
        { once: true },
      );
      openModal(dialog);
    });
}

export function wireOffline(page: PageCore): OfflineWiring {
  const { win, doc, state } = page;
  const store = createDeviceStore({ storage: pageStorage });
  // Read ahead: the database opens and the copy is read while the rest of the page is built.
  void store.readCurrentSnapshot();

  const drawSync = syncMessageStep();
  const drawSyncMessage = () =>
    drawSync(doc.getElementById('sync-message'), syncMessage(state, outbox.stopped(), page.isOnline()));
  const renderStatus = () => {
    page.render.status();
    drawSyncMessage();
  };

  // The worker client and the outbox ask each other things; both are built before either runs.
  const outbox: Outbox = createOutbox({
    state,
    store,
    request: page.request,
    isOnline: page.isOnline,
    load: page.loader.load,
    resetSignedOut: page.loader.resetSignedOut,
    toast: page.toast,
    renderStatus,
    conflict: conflictDialog(page),
    confirmRemoveOthers: confirmRemoveOthers(doc),
    backgroundSync: () => worker.backgroundSync(),
    exclusive: win.navigator.locks
      ? (run) =>
          win.navigator.locks.request('larkspan-outbox-replay', { ifAvailable: true }, async (lock) => {
            // Another window of this origin is sending the same outbox; it finishes the job.
            if (lock) await run();
          })
      : undefined,
    offlineUnticked: () => {
      const option = doc.getElementById('pref-offline');
      if (option instanceof HTMLInputElement) option.checked = false;
    },
  });
  const backgroundListeners: (() => void)[] = [];
  const worker: WorkerClient = createWorkerClient({
    win,
    state,
    request: page.request,
    load: page.loader.load,
    toast: page.toast,
    isOnline: page.isOnline,
    outbox: outbox,
    renderStatus,
    privateNotifications: () => state.preferences.privateNotifications !== false,
    onBackgroundStatus: () => {
      for (const listener of backgroundListeners) listener();
    },
    showReminders: () => page.view.showRemindersView(),
  });

  const snapshots = createSnapshotWriter<StoredWorkspace>({
    build: () => (state.ownerId ? workspaceSnapshot(state, page.loadRange()) : undefined),
    parts: (s) => [
      s.ownerId,
      s.categories,
      s.projects,
      s.milestones,
      s.notes,
      s.tasks,
      s.occurrences,
      s.externalEvents,
      s.calendars,
      s.preferences,
      s.reminders,
      s.range?.from,
      s.range?.to,
      s.range?.zone,
    ],
    write: async (snapshot) => {
      const start = performance.now();
      const written = await store.saveSnapshot(snapshot);
      // Benchmarks read this: the save that follows a render pass, off that pass.
      if (written) performance.measure('snapshot-save', { start });
      return written;
    },
    // When the page is idle, or within a second at the latest.
    schedule: (run: () => void) => whenIdle(win, run, 1000),
  });
  const saveSnapshot = () => {
    if (store.offlineEnabled()) snapshots.request();
  };
  // A page about to be hidden may not get another idle moment.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') void snapshots.flush();
  });

  page.render.slots.syncMessage = drawSyncMessage;
  page.render.slots.snapshot = saveSnapshot;

  page.offline.set({
    queue: {
      enabled: () => store.offlineEnabled(),
      waiting: outbox.waiting,
      queue: outbox.queueOfflineChange,
    },
    device: {
      offlineEnabled: () => store.offlineEnabled(),
      readSnapshot: () => store.readCurrentSnapshot(),
      pending: outbox.pending,
      saveSnapshot,
      forgetCurrentOwner: () => store.forgetCurrentOwner(),
      replayQueued: () => {
        if (!outbox.replaying()) outbox.replaySoon();
      },
      drawSyncMessage,
    },
  });

  doc.getElementById('sync-conflict-server')?.addEventListener('click', () => {
    void outbox.resolveSyncConflict(false);
  });
  doc.getElementById('sync-conflict-local')?.addEventListener('click', () => {
    void outbox.resolveSyncConflict(true);
  });

  return {
    store,
    outbox: outbox,
    worker,
    snapshots,
    commands: {
      sync: () => outbox.replayOutbox({ asked: true }),
      'clear-device': outbox.clearDevice,
      'discard-pending': outbox.discardPending,
    },
    afterFirstLoad: () => worker.start(),
    onBackgroundStatus: (listener) => {
      backgroundListeners.push(listener);
    },
  };
}
