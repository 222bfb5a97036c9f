// The four account popups: each an alert with a title, a body and one OK button, in the current
// language. What OK leads to is the frame's business (AppCtrl).
import { en, localized } from '../i18n';

export const ACCOUNT_POPUPS = localized('accounts.popups', en.accounts.popups);

export type AccountPopup = keyof typeof ACCOUNT_POPUPS;

/** Titles of the popups that carry the service's reason for a refusal, and the fallback reasons. */
export const REFUSALS = localized('accounts.refusals', en.accounts.refusals);

/** The account dialogs' own words. */
export const accountTexts = localized('accounts', en.accounts);
