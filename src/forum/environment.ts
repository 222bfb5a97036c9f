// The real backend, token and popup for a board; the screen adds its own scroller.
import { AuthenticationService, liveStream, services } from '../services/backend';
import { readToken } from '../accounts/token';
import { showAlert } from '../app/alert';
import type { BoardEnvironment } from './board';

export function boardEnvironment(scrollToTop: () => void): BoardEnvironment {
  return { services, auth: AuthenticationService, readToken, showAlert, scrollToTop, stream: liveStream };
}
