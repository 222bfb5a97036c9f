// The system back: Android's hardware back button, and the browser's back while a popup or a
// dialog is open. The topmost thing goes first: a popup, then a dialog, then the current tab's
// stack; a tab's first screen goes to Live Results, as Android apps with tabs do, and only
// Live Results leaves the app.
import { DEFAULT_ROUTE, tabRootPath, type TabView } from './tabs';

export interface BackSteps {
  /** Closes the open popup, if there is one. */
  closePopup(): boolean;
  /** Closes the open dialog, if there is one. */
  closeDialog(): boolean;
  /** Goes back within the current tab, unless it shows its first screen. */
  goBackInTab(): boolean;
  /** Switches to the Live Results tab, unless it is the one shown. */
  goToLiveResults(): boolean;
  leaveApp(): void;
}

export type BackOutcome = 'popup' | 'dialog' | 'tab' | 'live-results' | 'leave';

/** One press of the hardware back button. */
export function pressBack(steps: BackSteps): BackOutcome {
  if (steps.closePopup()) return 'popup';
  if (steps.closeDialog()) return 'dialog';
  if (steps.goBackInTab()) return 'tab';
  if (steps.goToLiveResults()) return 'live-results';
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

/** What the frame's back needs of the router: Ionic's tab-aware navigation. */
export interface TabNavigation {
  /** Back within the current tab's stack, or to the given first screen when it has none. */
  handleNavigateBack(defaultHref?: string): void;
  /** What a tap on a tab does: that tab with the screen it last showed. */
  changeTab(tab: TabView, path: string): void;
}

/** The screen shown, as the route table describes it. */
export interface ShownScreen {
  tab: TabView | undefined;
  tabRoot: boolean;
}

/** The back steps of the frame: its popups and dialogs, then the tabs, then the app. */
export function frameBackSteps(
  screen: () => ShownScreen,
  nav: TabNavigation | undefined,
  frame: DialogFrame,
  leaveApp: () => void,
): BackSteps {
  return {
    closePopup: () => closeTopPopup(),
    closeDialog: () => closeFrameDialog(frame),
    goBackInTab: () => {
      const { tab, tabRoot } = screen();
      if (tabRoot || tab === undefined || !nav) return false;
      nav.handleNavigateBack(tabRootPath(tab));
      return true;
    },
    goToLiveResults: () => {
      if (screen().tab === 'tab-result' || !nav) return false;
      nav.changeTab('tab-result', DEFAULT_ROUTE);
      return true;
    },
    leaveApp,
  };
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
