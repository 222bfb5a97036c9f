// Device services of a Capacitor build; on the web every step here does nothing.
import { Capacitor } from '@capacitor/core';

/** Runs once the device is ready: on a device its plugins answer from the start. */
export function whenDeviceReady(run: () => void | Promise<void>): void {
  if (!Capacitor.isNativePlatform()) return;
  void Promise.resolve(run()).catch((error: unknown) => console.warn('device setup failed', error));
}

export async function setDefaultStatusBar(): Promise<void> {
  if (!Capacitor.isPluginAvailable('StatusBar')) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setStyle({ style: Style.Default });
}
