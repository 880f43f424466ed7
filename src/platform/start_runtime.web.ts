// The browser's composition, served by the desktop host: the page reaches this computer's files,
// stores, scheduler and notification through the host's loopback RPC.
import { builtServiceOrigin, setServiceOrigin } from '../config/service_origin';
import { inAppPickers } from './pickers/in_app_pickers';
import { registerComposition, type Composition } from './registry';
import { consoleDebugLog, systemClock } from './system_clock';
import type { JobEntryPoint } from './types';
import { webAppDirectories } from './web/app_directories';
import { webBiometric } from './web/biometric';
import { webConnectivity } from './web/connectivity';
import { webCryptoFacility } from './web/crypto';
import { webFileSystem } from './web/file_system';
import { webBackupHost } from './web/backup_host';
import { browserNotifier, WebForegroundService } from './web/foreground_service';
import { HostEventsFeed } from './web/host_events';
import { hostPickers } from './web/host_pickers';
import { HostRpc } from './web/host_rpc';
import { webHttp } from './web/http';
import { webPreferences, webSecureStore } from './web/key_value_stores';
import { mountNotificationStrip } from './web/notification_strip';
import { webPermissions } from './web/permissions';
import { webScheduler } from './web/scheduler';

export function browserComposition(): Composition {
  // The page's own origin; the browser sends the host's session cookie with each call.
  let host: HostRpc | null = null;
  const rpc = (): HostRpc => (host ??= new HostRpc({ origin: window.location.origin }));
  let events: HostEventsFeed | null = null;
  const feed = (): HostEventsFeed => {
    if (events === null) {
      events = new HostEventsFeed(
        (url) => new EventSource(url),
        () => window.location.reload(),
      );
      events.connect();
    }
    return events;
  };
  return {
    pickers: () => hostPickers(rpc(), inAppPickers),
    biometric: () => webBiometric,
    appDirectories: () => webAppDirectories(rpc()),
    preferences: () => webPreferences(rpc()),
    http: () => webHttp(),
    crypto: () => webCryptoFacility(),
    secureStore: () => webSecureStore(rpc()),
    fileSystem: () => webFileSystem(rpc()),
    connectivity: () => webConnectivity(rpc(), () => navigator.onLine),
    scheduler: () => webScheduler(rpc()),
    foregroundService: () => {
      const service = new WebForegroundService(feed(), browserNotifier());
      mountNotificationStrip(service, feed(), document);
      return service;
    },
    permissions: () => webPermissions,
    clock: () => systemClock,
    debugLog: () => consoleDebugLog,
    backupHost: () => webBackupHost(rpc(), feed()),
  };
}

/** The page's start: the facilities, then the service origin, refused when unsafe. */
export function startRuntime(): void {
  registerComposition(browserComposition());
  setServiceOrigin(builtServiceOrigin());
}

/** Scheduled jobs run in the desktop host's worker thread, never in the page. */
export function registerJobTask(_entryPoint: JobEntryPoint): void {}
