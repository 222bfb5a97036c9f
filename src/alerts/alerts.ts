// The phone's alerts as the app runs them: its push channel, the service and the stored choice.
// Made by the first bell shown, so that none of it is in the start-up script.
import { Capacitor } from '@capacitor/core';
import { pushRequests } from '../services/backend';
import { showAlert } from '../app/alert';
import { reactiveCtrl } from '../app/frame';
import { AlertsCtrl } from './AlertsCtrl';
import { choiceStore, pageStorage } from './choice';
import { devicePushChannel, webPushChannel } from './pushChannel';

export function createAlertsCtrl(): AlertsCtrl {
  const channel = Capacitor.isNativePlatform()
    ? devicePushChannel()
    : webPushChannel(() => pushRequests.getPushKey().then((reply) => reply.data));
  return new AlertsCtrl(channel, pushRequests, choiceStore(pageStorage()), showAlert);
}

let shared: AlertsCtrl | undefined;

/** The one AlertsCtrl every bell binds to: the choice kept on the phone, renewed at start. */
export function useAlerts(): AlertsCtrl {
  if (!shared) {
    shared = reactiveCtrl(createAlertsCtrl());
    shared.load();
    void shared.resume().catch((error: unknown) => console.warn('alerts could not be renewed', error));
  }
  return shared;
}
