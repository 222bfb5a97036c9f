// Start-up of the operator page, a page of its own beside the phone app.
import { createApp } from 'vue';
import OperatorApp from './OperatorApp.vue';
import './operator.css';

createApp(OperatorApp).mount('#operator');
