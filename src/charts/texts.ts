// The chart screens' own texts in the current language; the chart index's buttons and the
// headings of the screens they open share them.
import { en, localized } from '../i18n';

export const chartTexts = localized('charts', en.charts);
