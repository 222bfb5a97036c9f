// A short message at the bottom of the screen that goes away by itself. Its element is loaded
// on first use, like the alert popup's, so the start-up script does not carry it.
const TOAST_MS = 2500;

let toastElement: Promise<void> | undefined;

export type ShowToast = (message: string) => void;

export const showToast: ShowToast = (message) => {
  toastElement ??= import('@ionic/core/components/ion-toast.js').then(({ defineCustomElement }) =>
    defineCustomElement(),
  );
  toastElement
    .then(() => {
      const toast = document.createElement('ion-toast');
      toast.message = message;
      toast.duration = TOAST_MS;
      toast.position = 'bottom';
      // Ionic puts a dismissed overlay back where it stood once its own handlers ran: remove it after.
      toast.addEventListener('ionToastDidDismiss', () => setTimeout(() => toast.remove()));
      (document.querySelector('ion-app') ?? document.body).appendChild(toast);
      return toast.present();
    })
    .catch((error: unknown) => {
      toastElement = undefined;
      console.warn('the message could not be shown', error);
    });
};
