// The alert popup: a title, a body shown as plain text, one OK button, and a follow-up that
// runs when OK is tapped. The popup's element is loaded on first use (and fetched ahead when the
// phone is idle), so the start-up script does not carry it.
export type ShowAlert = (title: string, body: string, onOk?: () => void) => void;

let alertElement: Promise<void> | undefined;

function loadAlertElement(): Promise<void> {
  alertElement ??= import('@ionic/core/components/ion-alert.js').then(({ defineCustomElement }) =>
    defineCustomElement(),
  );
  return alertElement;
}

/** Fetches the popup's code while nothing else is going on. */
export function preloadAlert(): void {
  const idle = (window as Window & { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback;
  const later = idle ?? ((cb: () => void) => setTimeout(cb, 3000));
  later(() => void loadAlertElement().catch(() => undefined));
}

export const showAlert: ShowAlert = (title, body, onOk) => {
  loadAlertElement()
    .then(() => {
      const alert = document.createElement('ion-alert');
      alert.header = title;
      // Ionic renders the message as text (its HTML templates are off), so nothing is escaped here.
      alert.message = body;
      alert.backdropDismiss = false;
      alert.buttons = [{ text: 'OK', role: 'confirm' }];
      alert.addEventListener('ionAlertDidDismiss', (event) => {
        // The follow-up waits until the popup is gone: closing a dialog under a popup that is still
        // leaving would leave the screen marked hidden to screen readers. A popup closed with the
        // system back was not answered with OK.
        if ((event as CustomEvent<{ role?: string }>).detail?.role !== 'cancel') onOk?.();
        // Ionic puts a dismissed popup back where it stood once its own handlers ran: remove it after.
        setTimeout(() => alert.remove());
      });
      (document.querySelector('ion-app') ?? document.body).appendChild(alert);
      return alert.present();
    })
    .catch((error: unknown) => console.warn('the popup could not be shown', error));
};

/** The platform's own blocking message box (used where the app's popup is not wanted). */
export function systemMessage(text: string): void {
  window.alert(text);
}
