// Start-up of the operator page, a page of its own beside the phone app.
import { createApp } from 'vue';
import OperatorApp from './OperatorApp.vue';
import './operator.css';
import { followTheme, pageTheme } from '../app/theme';

// Light or dark as on the phone app: the system's setting, or the choice made there.
followTheme(pageTheme());

createApp(OperatorApp).mount('#operator');
