// The browser's start, served by the desktop host: the page reaches this computer's files,
// stores, scheduler and notification through the host's loopback RPC.
import { inAppPickers } from '../screens/pickers/in_app_pickers';
import { registerInOrder } from './registry';
import { webAppDirectories } from './web/app_directories';
import { webBiometric } from './web/biometric';
import { consoleDebugLog, systemClock } from './system_clock';
import { webConnectivity } from './web/connectivity';
import { webCryptoFacility } from './web/crypto';
import { webFileSystem } from './web/file_system';
import { browserNotifier, WebForegroundService } from './web/foreground_service';
import { readPageHost, type PageHost } from './web/host_connection';
import { HostRpc } from './web/host_rpc';
import { webHttp } from './web/http';
import { webPreferences, webSecureStore } from './web/key_value_stores';
import { mountNotificationStrip } from './web/notification_strip';
import { webPermissions } from './web/permissions';
import { webScheduler } from './web/scheduler';

// Read once: the page's copy of the secret is removed as it is read.
let host: { page: PageHost; rpc: HostRpc } | null = null;

function connection(): { page: PageHost; rpc: HostRpc } {
  if (host === null) {
    const page = readPageHost(document, window.location.origin);
    host = { page, rpc: new HostRpc(page) };
  }
  return host;
}

const rpc = (): HostRpc => connection().rpc;

export function startRuntime(): void {
  // The four every execution context registers first, in this order.
  registerInOrder([
    ['pickers', () => inAppPickers(connection().page.roots)],
    ['biometric', () => webBiometric],
    ['appDirectories', () => webAppDirectories(rpc())],
    ['preferences', () => webPreferences(rpc())],
  ]);
  registerInOrder([
    ['http', () => webHttp()],
    ['crypto', () => webCryptoFacility()],
    ['secureStore', () => webSecureStore(rpc())],
    ['fileSystem', () => webFileSystem(rpc())],
    ['connectivity', () => webConnectivity(rpc(), () => navigator.onLine)],
    ['scheduler', () => webScheduler(rpc())],
    [
      'foregroundService',
      () => {
        const service = new WebForegroundService(rpc(), browserNotifier());
        mountNotificationStrip(service, document);
        return service;
      },
    ],
    ['permissions', () => webPermissions],
    ['clock', () => systemClock],
    ['debugLog', () => consoleDebugLog],
  ]);
}
