// The native forms of the platform adapters, over Capacitor's plugins. Loaded only on a device.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device as DevicePlugin } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { createNativeDevice, type Device } from './device';
import type { Log } from './log';
import { createPreferencesMedium, type KeyValueMedium } from './medium';
import { createNativePush, type PushPlugin, type PushSource } from './push';

export async function createNativePlatform(
  log: Log,
): Promise<{ medium: KeyValueMedium; device: Device; push: PushSource }> {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const medium = await createPreferencesMedium(Preferences, (m, e) => log.error(m, e));
  const device = createNativeDevice({ platform, app: App, device: DevicePlugin });
  const push = createNativePush(PushNotifications as unknown as PushPlugin, (m, e) => log.error(m, e));
  return { medium, device, push };
}
