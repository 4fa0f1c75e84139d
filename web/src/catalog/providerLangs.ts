// The provider's upper-case language codes of category names, apart from the
// title cleaning so that the record types can name them.
import type { CountryCode } from './text';

export const OTHER_LANG = 'OTHER';

export const KNOWN_LANG_LIST = [
  'FR', 'UK', 'ES', 'DE', 'IT', 'PT', 'NL', 'TR', 'AR', 'MULTI',
  'SV', 'DA', 'NB', 'EL', 'HE', 'FA', 'CS', 'SQ', 'JA', 'KO', 'ZH', 'SL', 'UR', 'VI', 'MS', 'HY', 'KA', 'KK', 'SR', 'BS', 'UK_UA',
  'PL', 'RU', 'RO', 'HU', 'BG', 'HR', 'LT', 'LV', 'ET', 'FI', 'TH', 'ID', 'UZ', 'AZ', 'MK', 'MT', 'SK', 'IS', 'HI', 'BN', 'TA',
] as const;

/** Provider language code: upper case, "UK" English, "UK_UA" Ukrainian, "NB" Norwegian. */
export type ProviderLang = (typeof KNOWN_LANG_LIST)[number];
/** What `langOfToken` may give: a language, a region word, or a country without a language of its own. */
export type ProviderLangToken = ProviderLang | 'ASIA' | 'AFRICA' | 'AFRIQUE' | CountryCode;
/** A category's language as `langOfName` finds it; stored as `badge` unless it is `OTHER_LANG`. */
export type NameLang = ProviderLangToken | 'AFR' | 'EU' | 'MENA' | typeof OTHER_LANG;
