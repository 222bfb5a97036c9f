// Start-up, in the order the frame needs: no animations of the app's own, the route table with
// its default route, the frame, then the device's own settings once it is ready.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import App from './App.vue';
import { routes } from './app/routes';
import { AppCtrl } from './app/AppCtrl';
import { FRAME, reactiveCtrl } from './app/frame';
import { slideTransition } from './app/transitions';
import { setDefaultStatusBar, whenDeviceReady } from './app/device';
import { AuthenticationService, accountRequests } from './services/backend';
import { preloadAlert, showAlert } from './app/alert';
import { useDeviceStorage } from './accounts/deviceStorage';
import { followPageEvents } from './app/pageEvents';

// 1. Only the marked slides animate (transitions.ts).
const app = createApp(App).use(IonicVue, { navAnimation: slideTransition, mode: 'md' });

// 2. Route table and default route.
const router = createRouter({ history: createWebHistory(), routes });
app.use(router);

// 3. The frame: clock, login state, dialogs.
followPageEvents();
useDeviceStorage();
const frame = reactiveCtrl(new AppCtrl(AuthenticationService, accountRequests, showAlert));
app.provide(FRAME, frame);
frame.start();

router.isReady().then(() => {
  app.mount('#app');
  preloadAlert();
});

// 4. Device ready: status bar style (transition timing lives in transitions.ts).
whenDeviceReady(setDefaultStatusBar);
