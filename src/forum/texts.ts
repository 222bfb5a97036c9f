// The forum screens' own texts, shared by both boards, in the current language.
import { en, localized } from '../i18n';

export const texts = localized('forum', en.forum);
