// Device services of a Capacitor build; on the web every step here does nothing.
import { Capacitor } from '@capacitor/core';
import type { PageSignals } from '../services/poller';

/** Runs once the device is ready: on a device its plugins answer from the start. */
export function whenDeviceReady(run: () => void | Promise<void>): void {
  if (!Capacitor.isNativePlatform()) return;
  void Promise.resolve(run()).catch((error: unknown) => console.warn('device setup failed', error));
}

/**
 * The status bar stands over the red navigation bar in both themes, so its icons are light in
 * both (`Style.Dark` is the style for dark backgrounds). The system's default style would follow
 * the light theme with dark icons, which are hard to read on the red. Set again on every theme
 * change, since Android may reset it when the system's theme changes.
 */
export async function setStatusBarStyle(): Promise<void> {
  if (!Capacitor.isPluginAvailable('StatusBar')) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setStyle({ style: Style.Dark });
}

/**
 * A device's app sent to the background and back: a WebView does not always say so through the
 * page's visibility, and what it shows on return may be minutes old, so the pollers and the
 * stream are told at once.
 */
export async function followAppState(page: PageSignals): Promise<void> {
  if (!Capacitor.isPluginAvailable('App')) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('pause', () => page.setVisible(false));
  await App.addListener('resume', () => page.foreground());
}
