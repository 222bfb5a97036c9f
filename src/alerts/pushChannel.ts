// How this phone receives alerts: Web Push through the app's service worker in a browser or
// installed web app, the platform's push (FCM) on a device build. Both answer the same three
// questions, so the bell does not care which.
import type { PushRegistration } from '../../protocol/push';

export type Permission = 'granted' | 'denied' | 'prompt';

/** A registration without its markets: where alerts for this phone go. */
export type PushAddress =
  | { kind: 'webpush'; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } }
  | { kind: 'fcm'; token: string };

export interface PushChannel {
  permission(): Promise<Permission>;
  /** Asks the user; only ever called from a tap on a bell. */
  requestPermission(): Promise<Permission>;
  /** The phone's push address, subscribing first when it has none. */
  address(): Promise<PushAddress>;
}

/** The text that names an address, to tell a renewed one from the one the service holds. */
export function addressId(address: PushAddress): string {
  return address.kind === 'webpush' ? address.subscription.endpoint : address.token;
}

export function registrationOf(address: PushAddress, markets: string[], replaces?: string): PushRegistration {
  if (address.kind === 'fcm') return { ...address, markets };
  return replaces === undefined ? { ...address, markets } : { ...address, markets, replaces };
}

/** The service worker's registration, waited for a while: it installs a moment after start. */
const WORKER_WAIT_MS = 10_000;

/** A VAPID public key (base64url) as PushManager takes it. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4);
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The service answers the key as text or as {"key": ...}. */
export function keyOf(data: unknown): string {
  const key = data !== null && typeof data === 'object' && 'key' in data ? data.key : data;
  if (typeof key !== 'string' || key === '') throw new Error('The service sent no push key');
  return key;
}

const fromNotification = (state: NotificationPermission): Permission => (state === 'default' ? 'prompt' : state);

/** Web Push, or undefined where this browser has no notifications or push. */
export function webPushChannel(pushKey: () => Promise<unknown>): PushChannel | undefined {
  if (typeof Notification === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    return undefined;
  }
  const worker = () =>
    new Promise<ServiceWorkerRegistration>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No service worker to receive alerts')), WORKER_WAIT_MS);
      void navigator.serviceWorker.ready.then((registration) => {
        clearTimeout(timer);
        resolve(registration);
      });
    });
  return {
    permission: async () => fromNotification(Notification.permission),
    requestPermission: async () => fromNotification(await Notification.requestPermission()),
    async address() {
      const { pushManager } = await worker();
      const subscription =
        (await pushManager.getSubscription()) ??
        (await pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(keyOf(await pushKey())),
        }));
      const { endpoint, keys } = subscription.toJSON();
      if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('The browser gave an incomplete subscription');
      return { kind: 'webpush', subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
    },
  };
}

/** The platform's push on a device build (FCM; APNs through FCM on iOS). */
export function devicePushChannel(): PushChannel {
  const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);
  const fromDevice = (state: string): Permission =>
    state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
  return {
    permission: async () => fromDevice((await (await plugin()).checkPermissions()).receive),
    requestPermission: async () => fromDevice((await (await plugin()).requestPermissions()).receive),
    async address() {
      const push = await plugin();
      return new Promise<PushAddress>((resolve, reject) => {
        const handles = [
          push.addListener('registration', (token) => {
            settle();
            resolve({ kind: 'fcm', token: token.value });
          }),
          push.addListener('registrationError', (error) => {
            settle();
            reject(new Error(error.error));
          }),
        ];
        const settle = () => handles.forEach((handle) => void handle.then((h) => h.remove()));
        push.register().catch(reject);
      });
    },
  };
}
