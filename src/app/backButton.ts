// The system back: Android's hardware back button, and the browser's back while a popup or a
// dialog is open. The topmost thing goes first: a popup, then a dialog, then the current tab's
// stack; on a tab's first screen the app is left.

export interface BackSteps {
  /** Closes the open popup, if there is one. */
  closePopup(): boolean;
  /** Closes the open dialog, if there is one. */
  closeDialog(): boolean;
  /** Goes back within the current tab, unless it shows its first screen. */
  goBackInTab(): boolean;
  leaveApp(): void;
}

export type BackOutcome = 'popup' | 'dialog' | 'tab' | 'leave';

/** One press of the hardware back button. */
export function pressBack(steps: BackSteps): BackOutcome {
  if (steps.closePopup()) return 'popup';
  if (steps.closeDialog()) return 'dialog';
  if (steps.goBackInTab()) return 'tab';
  steps.leaveApp();
  return 'leave';
}

/** The browser's back: closes a popup or a dialog instead of moving the screen under it. */
export function closeOverlay(steps: Pick<BackSteps, 'closePopup' | 'closeDialog'>): boolean {
  return steps.closePopup() || steps.closeDialog();
}

/** The frame's two dialogs. */
export interface DialogFrame {
  signupShown: boolean;
  loginShown: boolean;
  closeModal(index: number): void;
}

export function closeFrameDialog(frame: DialogFrame): boolean {
  if (frame.signupShown) frame.closeModal(1);
  else if (frame.loginShown) frame.closeModal(2);
  else return false;
  return true;
}

/** The popup shown on top, if any: Ionic keeps dismissed ones hidden for a moment. The side
 * menu, a native dialog, counts as a popup. */
export function closeTopPopup(root: ParentNode = document): boolean {
  const shown = [...root.querySelectorAll('ion-alert')].filter((el) => !el.classList.contains('overlay-hidden'));
  const top = shown.at(-1) as (Element & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }) | undefined;
  if (top?.dismiss) {
    void top.dismiss(undefined, 'cancel');
    return true;
  }
  const menu = root.querySelector<HTMLDialogElement>('dialog[open]');
  menu?.close();
  return menu !== null;
}

/** Above Ionic's own handlers: its overlays (100) and its outlets (0). */
export const BACK_PRIORITY = 150;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/** Ionic raises `ionBackButton` for Android's hardware back button (through @capacitor/app). */
export function followHardwareBack(steps: () => BackSteps): void {
  document.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => void pressBack(steps()));
  });
}
