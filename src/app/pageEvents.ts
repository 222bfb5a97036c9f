// The browser's page events that every poller follows: the page hidden or shown, and the
// network coming back.
import { pageSignals } from '../services/poller';

export function followPageEvents(): void {
  const visible = () => pageSignals.setVisible(document.visibilityState !== 'hidden');
  visible();
  document.addEventListener('visibilitychange', visible);
  window.addEventListener('online', () => pageSignals.reconnected());
}
