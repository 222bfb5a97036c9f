// The alert popup: a title, a body shown as plain text, one OK button, and a follow-up that
// runs when OK is tapped.
import { alertController } from '@ionic/vue';

export type ShowAlert = (title: string, body: string, onOk?: () => void) => void;

const escapeText = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

export const showAlert: ShowAlert = (title, body, onOk) => {
  void alertController
    .create({
      header: title,
      message: escapeText(body),
      backdropDismiss: false,
      buttons: [{ text: 'OK', role: 'confirm', handler: () => onOk?.() }],
    })
    .then((alert) => alert.present());
};

/** The platform's own blocking message box (used where the app's popup is not wanted). */
export function systemMessage(text: string): void {
  window.alert(text);
}
