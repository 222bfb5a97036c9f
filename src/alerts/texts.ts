// The texts of result alerts, draw times and sharing, in the current language.
import { t } from '../i18n';

export const alertTexts = {
  /** The bell's label; it says whether alerts are on through aria-pressed. */
  bellLabel: (market: string) => t('alerts.bellLabel', { market }),
  get deniedTitle() {
    return t('alerts.deniedTitle');
  },
  get deniedBody() {
    return t('alerts.deniedBody');
  },
  get unsupportedTitle() {
    return t('alerts.unsupportedTitle');
  },
  get unsupportedBody() {
    return t('alerts.unsupportedBody');
  },
  get failedTitle() {
    return t('alerts.failedTitle');
  },
  get failedBody() {
    return t('alerts.failedBody');
  },
};

export const drawTimeTexts = {
  open: (time: string) => t('alerts.open', { time }),
  close: (time: string) => t('alerts.close', { time }),
  /** An up game's one draw. */
  draw: (time: string) => t('alerts.draw', { time }),
};

export const shareTexts = {
  label: (market: string) => t('alerts.shareLabel', { market }),
  get copied() {
    return t('alerts.copied');
  },
  get failed() {
    return t('alerts.shareFailed');
  },
};
