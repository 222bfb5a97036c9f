// Start-up, in the order the frame needs: no animations of the app's own, the theme and the
// language, the route table with its default route, the frame.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.class.css';
import './theme.css';

import App from './App.vue';
import { routes } from './app/routes';
import { AppCtrl } from './app/AppCtrl';
import { FRAME, reactiveCtrl } from './app/frame';
import { slideTransition } from './app/transitions';
import { followAppState, setStatusBarStyle, whenDeviceReady } from './app/device';
import { followTheme, pageTheme } from './app/theme';
import { followPageLanguage, i18n } from './i18n';
import { AuthenticationService, accountRequests } from './services/backend';
import { preloadAlert, showAlert } from './app/alert';
import { useDeviceStorage } from './accounts/deviceStorage';
import { followPageEvents } from './app/pageEvents';
import { pageSignals } from './services/poller';
import { missingServerRoot } from './services/addresses';
import { Capacitor } from '@capacitor/core';
import { closeFrameDialog, closeOverlay, closeTopPopup } from './app/backButton';
import { focusableScrollAreas } from './app/focusableScroll';
import { followAlertTaps } from './alerts/alertTaps';
import { applyDeviceTextScale } from './app/textScale';

// The Android app's font size as the root font size, before anything is laid out at another.
applyDeviceTextScale();

// 1. Only the marked slides animate (transitions.ts).
const app = createApp(App).use(IonicVue, { navAnimation: slideTransition, mode: 'md' }).use(i18n);

// Light or dark and the page's language before the first paint, so that nothing flashes. On a
// device the status bar's style is set with the theme, at once and on every change of it.
followTheme(pageTheme(() => whenDeviceReady(setStatusBarStyle)));
followPageLanguage();

// 2. Route table and default route. Heard before the router's own handler: a move through the
// browser's history, which must first close a popup or dialog open over the screen.
let historyMove = false;
window.addEventListener('popstate', () => (historyMove = true));
const router = createRouter({ history: createWebHistory(), routes });
app.use(router);

// 3. The frame: clock, login state, dialogs.
followPageEvents();
useDeviceStorage();
const frame = reactiveCtrl(new AppCtrl(AuthenticationService, accountRequests, showAlert));
app.provide(FRAME, frame);
frame.start();
router.beforeEach(() => {
  const moved = historyMove;
  historyMove = false;
  // Cancelled, the router puts the address back where it was.
  if (moved && closeOverlay({ closePopup: () => closeTopPopup(), closeDialog: () => closeFrameDialog(frame) })) {
    return false;
  }
});

const noService = missingServerRoot(Capacitor.isNativePlatform());
if (noService) {
  console.error(noService);
  document.body.textContent = noService;
} else {
  router.isReady().then(() => {
    app.mount('#app');
    // The page's own bar (index.html) lies behind the app's: it goes once the app's first frame
    // is drawn, so that its logo has been drawn whenever the app started.
    requestAnimationFrame(() => setTimeout(() => document.querySelector('.boot-bar')?.remove(), 0));
    focusableScrollAreas(document.querySelector('#app') as HTMLElement);
    preloadAlert();
  });
}

// A tapped result alert opens Live Results at its card.
followAlertTaps((path) => void router.push(path));

// 4. Device ready (transition timing lives in transitions.ts; the status bar follows the theme,
// above): the app's return to the foreground for the pollers and the stream.
whenDeviceReady(() => followAppState(pageSignals));
