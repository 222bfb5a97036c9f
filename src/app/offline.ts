// The sign over data that is not live: the service has not answered for a few polls, so what
// the screen shows stands as of the time given, in the clock bar's own format.
import { clockText } from './clock';
import { t } from '../i18n';

export type OfflineWhat = 'RESULTS' | 'MESSAGES' | 'CHART';

const SHOWN = { RESULTS: 'offline.results', MESSAGES: 'offline.messages', CHART: 'offline.chart' } as const;

export function offlineText(what: OfflineWhat, receivedAt: number | undefined): string {
  const shown = t(SHOWN[what]);
  return receivedAt === undefined
    ? t('offline.noneYet', { what: shown })
    : t('offline.asOf', { what: shown, time: clockText(receivedAt) });
}
