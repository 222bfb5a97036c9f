// Device services of a Capacitor build; on the web every step here does nothing.
import { Capacitor } from '@capacitor/core';
import type { PageSignals } from '../services/poller';

/** Runs once the device is ready: on a device its plugins answer from the start. */
export function whenDeviceReady(run: () => void | Promise<void>): void {
  if (!Capacitor.isNativePlatform()) return;
  void Promise.resolve(run()).catch((error: unknown) => console.warn('device setup failed', error));
}

/**
 * The app's status bar: light icons, as the bar behind them is the navigation bar's red in both
 * themes (dark icons there read at about 1.9:1). Capacitor names this style Dark, for a dark
 * background.
 */
export async function setDefaultStatusBar(): Promise<void> {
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
