// The two small jobs beside the sync: the language summary of a source's
// categories and the connection test.
import { normalizeMac, stalkerOf } from '../catalog/stalker';
import { toNumber } from '../catalog/text';
import { langOfName, type NameLang } from '../catalog/titles';
import type { Transport } from '../catalog/transport';
import type { CatalogCounts, Source } from '../catalog/types';
import { credsOf, handshake, xtreamArray } from '../catalog/xtream';
import { CATEGORY_ACTIONS, type ConnectionTestResult, type LanguageSummary } from './context';
import { readM3uText } from './validators';

/** Categories per language code, most first (ties in first-seen order). */
export function languageSummaryOf(names: readonly (string | null | undefined)[], counts: CatalogCounts): LanguageSummary {
  const per = new Map<NameLang, number>();
  for (const name of names) {
    // A missing name is looked up as an empty string and still counted, so the language counts add
    // up to the number of names.
    const code = langOfName(name ?? '');
    per.set(code, (per.get(code) ?? 0) + 1);
  }
  const languages = [...per].map(([code, categories]) => ({ code, categories }));
  // The map yields codes in first-seen order and the sort is stable, so equal counts keep that
  // order: FR 2, UK 2, OTHER 1.
  languages.sort((a, b) => b.categories - a.categories);
  return { languages, counts };
}

/**
 * A portal has one VOD list, whose length stands for both movies and series while its titles are
 * counted once: 5 genres and 3 VOD categories give counts 5/3/3 but 8 names. For Xtream, one
 * failed list rejects the whole summary.
 */
export async function detectLanguages(transport: Transport, source: Source, signal?: AbortSignal): Promise<LanguageSummary> {
  if (source.type === 'stalker') {
    const client = stalkerOf(transport, source, signal);
    const genres = await client.genres();
    const vod = await client.vodCategories();
    return languageSummaryOf(
      [...genres, ...vod].map((c) => c.title),
      { live: genres.length, movie: vod.length, series: vod.length },
    );
  }
  const creds = credsOf(source);
  const [live, movie, series] = await Promise.all(
    (['live', 'movie', 'series'] as const).map((k) => xtreamArray(transport, creds, CATEGORY_ACTIONS[k], {}, signal)),
  );
  const names = [...live, ...movie, ...series].map((c) => {
    // The entries are unchecked provider data: a null entry or name becomes an empty string, a
    // numeric name its digits.
    const name = (c as { category_name?: unknown } | null)?.category_name;
    return typeof name === 'string' ? name : name == null ? '' : String(name);
  });
  return languageSummaryOf(names, { live: live.length, movie: movie.length, series: series.length });
}

/**
 * The message is the code callers match on. Calls to this arrow function do not narrow types,
 * which is why `info` still needs "!" further down.
 */
const fail = (message: 'not-m3u' | 'auth' | 'expired'): never => {
  throw new Error(message);
};

export async function testConnection(transport: Transport, source: Source, signal?: AbortSignal): Promise<ConnectionTestResult> {
  if (source.type === 'm3u') {
    const head = (await readM3uText(transport, source, signal)).slice(0, 200);
    if (!head.includes('#EXTM3U') && !head.includes('#EXTINF')) fail('not-m3u');
    return { ok: true, expDate: null, maxConnections: 1 };
  }
  if (source.type === 'stalker') {
    // The MAC sits in the username field; a malformed one is refused before the portal is
    // contacted.
    if (!normalizeMac(source.username)) fail('auth');
    const client = stalkerOf(transport, source, signal);
    const stalkerApi = await client.probe();
    // The probe must succeed, but the account is optional: if reading it fails, the test still
    // passes, with a null expiry.
    const account = await client.account().catch(() => null);
    if (account?.status === 'Expired') fail('expired');
    if (account?.status === 'Disabled') fail('auth');
    return { ok: true, expDate: account?.expDate ?? null, maxConnections: 1, stalkerApi };
  }
  const answer = (await handshake(transport, credsOf(source), signal)) as { user_info?: Record<string, unknown> } | null;
  const info = answer && typeof answer === 'object' ? answer.user_info : undefined;
  // An absent status is accepted; a present one must be "Active".
  if (!info || typeof info !== 'object' || info.auth === 0 || (info.status != null && info.status !== 'Active')) {
    fail(info?.status === 'Expired' ? 'expired' : 'auth');
  }
  const exp = toNumber(info!.exp_date);
  // Seconds become milliseconds; an expiry of 0 gives null.
  return { ok: true, expDate: exp ? exp * 1000 : null, maxConnections: toNumber(info!.max_connections, 1) };
}
