// The sign over data that is not live: the service has not answered for a few polls, so what
// the screen shows stands as of the time given, in the clock bar's own format.
import { clockText } from './clock';

export type OfflineWhat = 'RESULTS' | 'MESSAGES' | 'CHART';

export function offlineText(what: OfflineWhat, receivedAt: number | undefined): string {
  return receivedAt === undefined ? `OFFLINE: NO ${what} RECEIVED YET` : `OFFLINE: ${what} OF ${clockText(receivedAt)}`;
}
