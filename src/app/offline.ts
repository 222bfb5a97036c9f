// The sign over data that is not live: the service has not answered for a few polls, so what
// the screen shows stands as of the time given, in the clock bar's own format.
import { clockText } from './clock';
import { t } from '../i18n';

export function offlineText(what: 'RESULTS' | 'MESSAGES', receivedAt: number | undefined): string {
  const shown = t(what === 'RESULTS' ? 'offline.results' : 'offline.messages');
  return receivedAt === undefined
    ? t('offline.noneYet', { what: shown })
    : t('offline.asOf', { what: shown, time: clockText(receivedAt) });
}
