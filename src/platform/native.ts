// The native forms of the platform adapters, over Capacitor's plugins. Loaded only on a device.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device as DevicePlugin } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import type { Device } from './device';
import { createFileMedium } from './fileMedium';
import type { Log } from './log';
import type { KeyValueMedium } from './medium';
import { createNativeDevice, createNativePush, type PushPlugin } from './nativeAdapters';
import type { PushSource } from './push';

export async function createNativePlatform(
  log: Log,
  /** The names of the store's documents. */
  documents: readonly string[],
): Promise<{ medium: KeyValueMedium; device: Device; push: PushSource }> {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // Documents an older version kept in Preferences move to files on the first start.
  const medium = await createFileMedium(Filesystem, documents, (m, e) => log.error(m, e), Preferences);
  const device = createNativeDevice({ platform, app: App, device: DevicePlugin });
  const push = createNativePush(PushNotifications as unknown as PushPlugin, (m, e) => log.error(m, e));
  return { medium, device, push };
}
