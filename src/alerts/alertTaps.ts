// Where a tapped result alert leads: Live Results at its card.
import { Capacitor } from '@capacitor/core';

/** Where a tapped alert leads, as a path inside the app; only ever this app's own pages. */
export function alertPath(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const target = new URL(url, location.origin);
    return target.pathname.startsWith('/app/') ? target.pathname + target.hash : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A tapped alert opens Live Results at its card: the service worker hands an open page the
 * alert's address, a device's plugin tells the app itself.
 */
export function followAlertTaps(open: (path: string) => void): void {
  const go = (url: unknown) => {
    const path = alertPath(url);
    if (path) open(path);
  };
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/push-notifications')
      .then(({ PushNotifications }) =>
        PushNotifications.addListener('pushNotificationActionPerformed', (action) => go(action.notification.data?.url)),
      )
      .catch((error: unknown) => console.warn('alert taps are not followed', error));
    return;
  }
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (data !== null && typeof data === 'object' && 'type' in data && data.type === 'open-alert' && 'url' in data) {
      go(data.url);
    }
  });
}
