// The preferences dialog and the commands inside it. Built after the device copy: saving turns
// offline access on or off and asks for a snapshot, the exports need the connection.
import { dateKey } from '../core/format';
import { deviceZone } from '../../../model/scheduling/zones';
import { createPreferencesDialog, type OpenListener } from '../preferences/dialog';
import { downloadExport, type ExportDeps, saveTextFile } from '../preferences/export';
import { platformZones } from '../preferences/form';
import type { PageCore } from './core';
import type { OfflineWiring } from './offline';

interface HostChannel {
  postMessage(message: string): void;
}

/** The Android host's channel, when the page runs inside it. */
function hostChannel(win: Window): HostChannel | undefined {
  const channel: unknown = Reflect.get(win, 'LarkspanAndroid');
  if (typeof channel !== 'object' || channel === null) return undefined;
  const post: unknown = Reflect.get(channel, 'postMessage');
  return typeof post === 'function' ? (channel as HostChannel) : undefined;
}

export interface PreferencesWiring {
  commands: {
    settings: () => void;
    'reset-colors': () => void;
    'export-busy': () => Promise<void>;
    'export-full': () => Promise<void>;
    'android-widget': () => void;
  };
  /** Runs each time the dialog is about to be shown, once its form is filled. */
  onOpen(listener: OpenListener): () => void;
}

export function wirePreferences(
  page: PageCore,
  offline: Pick<OfflineWiring, 'store' | 'snapshots'>,
): PreferencesWiring {
  const { win, doc, state } = page;
  const host = () => hostChannel(win);
  const preferences = createPreferencesDialog({
    doc,
    state,
    request: page.request,
    render: page.render,
    toast: page.toast,
    load: page.loader.load,
    device: {
      offlineEnabled: () => offline.store.offlineEnabled(),
      setOfflineEnabled: (on) => offline.store.setOfflineEnabled(on),
      clearDeviceStore: () => offline.store.clearDeviceStore(),
      readOutbox: () => offline.store.readOutbox(),
    },
    saveSnapshot: () => {
      if (offline.store.offlineEnabled()) offline.snapshots.request();
    },
    postPrivacy: (privateNotifications) => {
      // Only a worker already running needs telling; one that starts later reads the record.
      void win.navigator.serviceWorker
        ?.getRegistration()
        .then((registration) =>
          registration?.active?.postMessage({ type: 'NOTIFICATION_PRIVACY', private: privateNotifications }),
        )
        .catch(() => {});
    },
    inHost: () => host() !== undefined,
    deviceZone,
    zones: platformZones,
  });

  const exports: ExportDeps = {
    // Same-origin only; an answer that was redirected is told apart by the download.
    fetch: (path) => win.fetch(path, { credentials: 'same-origin', headers: { Accept: 'text/calendar' } }),
    isOnline: page.isOnline,
    today: () => dateKey(new Date()),
    zone: page.zone,
    save: (text, fileName) => saveTextFile(doc, text, fileName),
  };

  return {
    commands: {
      settings: () => preferences.open(),
      'reset-colors': () => preferences.resetColors(),
      'export-busy': () => downloadExport(exports, 'busy'),
      'export-full': () => downloadExport(exports, 'full'),
      // Offered inside the host only; the host then lists its widgets to pin.
      'android-widget': () => host()?.postMessage(JSON.stringify({ type: 'pinWidget' })),
    },
    onOpen: preferences.onOpen,
  };
}
