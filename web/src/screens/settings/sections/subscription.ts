// The subscription card's own texts in the four interface languages, and how it
// reads the provider's account record.
import type { UiLanguage } from '../../../i18n/languages';

/**
 * No field is optional, so a new text must be added to all four languages before the code
 * compiles.
 */
export interface SubscriptionTexts {
  iptv: string;
  source: string;
  status: string;
  expires: string;
  days: string;
  conns: string;
  created: string;
  trial: string;
  yes: string;
  server: string;
  formats: string;
  never: string;
  unknown: string;
  refresh: string;
  loading: string;
  offline: string;
  noSource: string;
  m3u: string;
}

/**
 * The key union must stay in step with the comparisons in `subscriptionTextsFor`: a language added
 * only here would still be answered in English.
 */
export const subscriptionTexts: Readonly<Record<'en' | 'fr' | 'es' | 'ar', SubscriptionTexts>> = {
  en: {
    iptv: 'IPTV subscription',
    source: 'Source',
    status: 'Account status',
    expires: 'Expires',
    days: 'days left',
    conns: 'Connections in use',
    created: 'Created',
    trial: 'Trial account',
    yes: 'Yes',
    server: 'Server',
    formats: 'Formats',
    never: 'No expiry date',
    unknown: 'Unknown',
    refresh: 'Refresh',
    loading: 'Loading…',
    offline: 'Could not reach the provider. Try again later.',
    noSource: 'No source configured.',
    m3u: 'M3U playlists do not provide subscription details.',
  },
  fr: {
    iptv: 'Abonnement IPTV',
    source: 'Source',
    status: 'État du compte',
    expires: 'Expire le',
    days: 'jours restants',
    conns: 'Connexions utilisées',
    created: 'Créé le',
    trial: "Compte d'essai",
    yes: 'Oui',
    server: 'Serveur',
    formats: 'Formats',
    never: "Pas de date d'expiration",
    unknown: 'Inconnu',
    refresh: 'Actualiser',
    loading: 'Chargement…',
    offline: 'Fournisseur injoignable. Réessayez plus tard.',
    noSource: 'Aucune source configurée.',
    m3u: "Les listes M3U ne fournissent pas d'informations d'abonnement.",
  },
  es: {
    iptv: 'Suscripción IPTV',
    source: 'Fuente',
    status: 'Estado de la cuenta',
    expires: 'Caduca el',
    days: 'días restantes',
    conns: 'Conexiones en uso',
    created: 'Creada el',
    trial: 'Cuenta de prueba',
    yes: 'Sí',
    server: 'Servidor',
    formats: 'Formatos',
    never: 'Sin fecha de caducidad',
    unknown: 'Desconocido',
    refresh: 'Actualizar',
    loading: 'Cargando…',
    offline: 'No se pudo contactar con el proveedor. Inténtalo más tarde.',
    noSource: 'No hay ninguna fuente configurada.',
    m3u: 'Las listas M3U no proporcionan datos de suscripción.',
  },
  ar: {
    iptv: 'اشتراك IPTV',
    source: 'المصدر',
    status: 'حالة الحساب',
    expires: 'ينتهي في',
    days: 'يوم متبقٍ',
    conns: 'الاتصالات المستخدمة',
    created: 'أُنشئ في',
    trial: 'حساب تجريبي',
    yes: 'نعم',
    server: 'الخادم',
    formats: 'الصيغ',
    never: 'بدون تاريخ انتهاء',
    unknown: 'غير معروف',
    refresh: 'تحديث',
    loading: 'جارٍ التحميل…',
    offline: 'تعذّر الوصول إلى المزوّد. حاول لاحقًا.',
    noSource: 'لا يوجد مصدر.',
    m3u: 'قوائم M3U لا توفّر معلومات الاشتراك.',
  },
};

/**
 * The comparison is exact, so 'de' gets the English texts, and so does a tag with a region such as
 * 'fr-FR'.
 */
export function subscriptionTextsFor(lang: UiLanguage | string): SubscriptionTexts {
  return lang === 'fr' || lang === 'es' || lang === 'ar' ? subscriptionTexts[lang] : subscriptionTexts.en;
}

/** The provider's `user_info`, as far as the card reads it. */
export interface AccountRecord {
  /**
   * The fields are unknown because providers send the same value as a number, a text or not at
   * all; numeric ones have to go through `numberField` before any arithmetic.
   */
  status?: unknown;
  exp_date?: unknown;
  created_at?: unknown;
  active_cons?: unknown;
  max_connections?: unknown;
  is_trial?: unknown;
  allowed_output_formats?: unknown;
}

export interface ServerRecord {
  url?: unknown;
}

/** A numeric field that may come as a number or a text; absent, empty and "null" are none. */
export function numberField(value: unknown): number | null {
  // `Number(null)` and `Number('')` are both 0, so without this line a missing expiry would read
  // as a date in 1970. A real 0 passes through and stays 0.
  if (value === undefined || value === null || value === '' || value === 'null') return null;
  // '1830297600' becomes 1830297600, while a text such as 'abc' becomes NaN, which the next line
  // turns into null.
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Whole days until the expiry, rounded up, never below 0. */
export function daysLeft(expirySeconds: number, now: number): number {
  // The expiry is in seconds but `now` is in milliseconds, hence the factor of 1000. An expiry 36
  // hours ahead is 1.5 days and gives 2; one a day in the past gives -1, raised to 0.
  return Math.max(0, Math.ceil((expirySeconds * 1000 - now) / 86400000));
}

/**
 * Takes seconds, as the account record does, and needs milliseconds for `Date`. A malformed
 * language tag makes the first call throw, and the fallback keeps the same day, month and year
 * layout in the default locale.
 */
export function longDate(seconds: number, lang: string): string {
  const date = new Date(seconds * 1000);
  try {
    return date.toLocaleDateString(lang, { day: 'numeric', month: 'long', year: 'numeric' });
  } catch {
    return date.toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' });
  }
}

/**
 * Gives a portal's answer the same shape as `AccountRecord`, so one reader serves both source
 * types. The expiry goes from milliseconds to whole seconds as text: 1893499200000 becomes
 * '1893499200'. With null or 0 the field is left out, which `numberField` reads as no expiry.
 */
export function stalkerAccountRecord(account: { status: string; expDate: number | null }): AccountRecord {
  return account.expDate ? { status: account.status, exp_date: String(Math.floor(account.expDate / 1000)) } : { status: account.status };
}

/**
 * Null and arrays need their own tests because `typeof` calls both 'object'. The cast checks no
 * field, so `T` should keep its fields unknown, as the two record types above do.
 */
export function asRecord<T>(value: unknown): T | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
}
