// M3U playlists and XMLTV guides, streamed, with the HTTP validators
// (ETag, Last-Modified) and the 304 answers of conditional requests.
import type { ChannelInfo } from './catalog';
import { emptyAnswer, type RequestContext } from './context';
import { hash } from './random';
import type { Reply } from './reply';

/**
 * Ampersands go first: replaced last, they would hit the entities just written, and "<" would end
 * as "&amp;lt;". Double quotes are covered because results also go into double-quoted attributes.
 */
function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** XMLTV time: local digits of the given offset, then the offset as ±hhmm. */
export function xmltvTime(ms: number, offsetMin: number): string {
  // Moving the instant by the offset and reading it with the UTC getters gives local digits
  // whatever the machine's time zone. With offset 90, 12:00 UTC prints as 133000 +0130.
  const d = new Date(ms + offsetMin * 60_000);
  // The sign is dropped before dividing because Math.floor rounds down: -90 / 60 would give -2
  // hours, while 90 gives 01 and 30, printed as -0130.
  const off = Math.abs(offsetMin);
  const digits = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  return `${digits} ${offsetMin < 0 ? '-' : '+'}${two(Math.floor(off / 60))}${two(off % 60)}`;
}

/**
 * Strips a two-capital prefix followed by a non-word character, then a quality mark with
 * everything after it: "UK: News One FHD backup" becomes "News One".
 */
function displayName(ch: ChannelInfo): string {
  return ch.name.replace(/^\W*[A-Z]{2}\W+/u, '').replace(/\s+(SD|HD|FHD|4K|UHD|HEVC|FHD HEVC)\b.*$/u, '');
}

export function xmltvBody(ctx: RequestContext): () => Iterable<string> {
  const cat = ctx.catalogue;
  // Nothing is produced until the returned function is called and read, so a 304 from validated
  // drops the body without walking the guide.
  return function* () {
    yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n';
    yield `<tv generator-info-name="fake-provider r${ctx.revision.n}" generator-info-url="${xmlEscape(ctx.baseUrl)}/">\n`;
    for (const ch of cat.guideChannels()) {
      const icon = ch.icon ? `<icon src="${xmlEscape(ch.icon)}"/>` : '';
      yield `  <channel id="${xmlEscape(ch.epgId)}"><display-name>${xmlEscape(displayName(ch))}</display-name>${icon}</channel>\n`;
    }
    // An empty guide still names its channels, as a panel whose guide source failed does.
    for (const ch of emptyAnswer(ctx) ? [] : cat.guideChannels()) {
      for (const p of cat.programmes(ch.epgId)) {
        // Where the hash is divisible by 5 the description goes out raw in CDATA; otherwise it is
        // escaped and carries a language. The hash takes the start time and channel index, so
        // neighbouring programmes can differ in form.
        const desc = !p.desc ? '' : hash(p.start, ch.index) % 5 === 0 ? `<desc><![CDATA[${p.desc}]]></desc>` : `<desc lang="${p.lang}">${xmlEscape(p.desc)}</desc>`;
        yield `  <programme start="${xmltvTime(p.start, p.tzOffsetMin)}" stop="${xmltvTime(p.end, p.tzOffsetMin)}" channel="${xmlEscape(ch.epgId)}">` +
          `<title lang="${p.lang}">${xmlEscape(p.title)}</title>${desc}</programme>\n`;
      }
    }
    yield '</tv>\n';
  };
}

export interface M3uOptions {
  /** m3u_plus attributes (tvg-*, group-title); plain "#EXTINF:-1,Name" otherwise. */
  plus: boolean;
  /**
   * Applies to live addresses; films keep the extension of their own container.
   */
  ext: 'ts' | 'm3u8';
  movies: boolean;
  /** The extras of hand-made playlists: tvg-chno, catch-up, #EXTGRP, player options. */
  extras?: boolean;
  guideUrl?: string;
}

/**
 * A double quote would end the attribute early, so it becomes a single one. An entry changed this
 * way then keeps its double quotes in quoteAll.
 */
function attr(value: string): string {
  return value.replace(/"/g, "'");
}

/** Hand-made playlists quote some entries' attributes in single quotes (only where no value holds one). */
function quoteAll(attrs: string, single: boolean): string {
  if (!single) return attrs;
  const values = [...attrs.matchAll(/="([^"]*)"/g)].map((m) => m[1]!);
  // All or nothing per entry: one value such as "Kid's TV" keeps every attribute double-quoted,
  // since its apostrophe would close a single-quoted value.
  return values.some((v) => v.includes("'")) ? attrs : attrs.replace(/="([^"]*)"/g, "='$1'");
}

const KODI_SUFFIXES = ['|User-Agent=VLC/3.0.20 LibVLC/3.0.20', '|Referer=http://panel.example.invalid/&User-Agent=Lavf/58.76.100', '|user-agent=okhttp/4.9'];

export function m3uBody(ctx: RequestContext, opts: M3uOptions): () => Iterable<string> {
  const cat = ctx.catalogue;
  // Encoded so that a "/" in a credential stays inside its path segment and an "&" inside its
  // query value.
  const u = encodeURIComponent(ctx.config.username);
  const p = encodeURIComponent(ctx.config.password);
  const base = ctx.baseUrl;
  const guide = opts.guideUrl ?? `${base}/xmltv.php?username=${u}&password=${p}`;
  const groupOf = (kind: 'live' | 'movie', id: string) => cat.category(kind, id)?.name ?? '';
  const quirks = ctx.config.m3uQuirks;
  return function* () {
    yield opts.plus ? `#EXTM3U url-tvg="${guide}" x-tvg-url="${guide}"\n` : '#EXTM3U\n';
    // An empty playlist still has its header line, so it remains recognisable as M3U.
    if (emptyAnswer(ctx)) return;
    for (const ch of cat.channels()) {
      const q = hash(cat.seed, 89, ch.index);
      // The remainders by 4 and 3 are independent, so each suffix can occur: q = 6 takes the
      // first, 10 the second, 2 the third. With q = 6 the entry also asks for single quotes below,
      // as 6 % 5 is 1.
      const suffix = quirks && q % 4 === 2 ? KODI_SUFFIXES[q % 3]! : '';
      const url = `${base}/live/${u}/${p}/${ch.streamId}.${opts.ext}${suffix}\n`;
      if (!opts.plus) {
        yield `#EXTINF:-1,${ch.name}\n${url}`;
        continue;
      }
      const h = hash(cat.seed, 88, ch.index);
      const group = groupOf('live', ch.categoryId);
      // Such entries name their group on an #EXTGRP line instead of in group-title, never in both.
      // An h of 77 gets that line and the VLC option, being divisible by 7 and 11.
      const grpLine = opts.extras && h % 7 === 0;
      let attrs = `tvg-id="${attr(ch.epgId ?? '')}" tvg-name="${attr(ch.name)}" tvg-logo="${attr(ch.icon)}"`;
      if (opts.extras) {
        attrs += ` tvg-chno="${ch.num}"`;
        if (ch.archiveDays) attrs += ` catchup="default" catchup-days="${ch.archiveDays}"`;
      }
      if (!grpLine) attrs += ` group-title="${attr(group)}"`;
      let lines = `#EXTINF:-1 ${quoteAll(attrs, quirks && q % 5 === 1)},${ch.name}\n`;
      if (grpLine) lines += `#EXTGRP:${group}\n`;
      if (opts.extras && h % 11 === 0) lines += '#EXTVLCOPT:http-user-agent=VLC/3.0.20 LibVLC/3.0.20\n';
      if (opts.extras && h % 13 === 0) lines += '#KODIPROP:inputstream=inputstream.ffmpegdirect\n';
      yield lines + url;
    }
    if (!opts.movies) return;
    for (const m of cat.movies()) {
      const url = `${base}/movie/${u}/${p}/${m.streamId}.${m.container}\n`;
      yield opts.plus
        ? `#EXTINF:-1 tvg-id="" tvg-name="${attr(m.name)}" tvg-logo="${attr(m.icon)}" group-title="${attr(groupOf('movie', m.categoryId))}",${m.name}\n${url}`
        : `#EXTINF:-1,${m.name}\n${url}`;
    }
  };
}

/**
 * Weak comparison over a comma-separated list: W/"a" matches "a", and "*" matches whatever the
 * current tag is.
 */
function etagMatches(header: string, etag: string): boolean {
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

/**
 * Adds ETag and Last-Modified to a document answer (when validators are on or
 * `always`), and answers 304 when the request's validators still match.
 */
export function validated(ctx: RequestContext, key: string, reply: Reply, always = false): Reply {
  if (!always && !ctx.config.validators) return reply;
  // The key keeps documents of one revision apart, and a new revision changes every tag. Seed 26,
  // revision 3 and key guide.xml give "fp1a-3-guide.xml".
  const etag = `"fp${ctx.catalogue.seed.toString(16)}-${ctx.revision.n}-${key}"`;
  const lastModified = new Date(ctx.revision.at).toUTCString();
  const validators = { etag, 'last-modified': lastModified };
  const inm = ctx.req.headers['if-none-match'];
  const ims = ctx.req.headers['if-modified-since'];
  let fresh = false;
  // When If-None-Match is present it decides alone; a tag that differs is not rescued by a
  // matching date.
  if (typeof inm === 'string') fresh = etagMatches(inm, etag);
  else if (typeof ims === 'string') {
    const since = Date.parse(ims);
    // HTTP dates carry whole seconds. A revision at 10,400 ms is announced as second 10, and the
    // client's 10,000 would look older without the rounding. An unreadable date gets the full
    // answer.
    fresh = !Number.isNaN(since) && Math.floor(ctx.revision.at / 1000) * 1000 <= since;
  }
  if (fresh) return { status: 304, headers: validators };
  return { ...reply, headers: { ...reply.headers, ...validators } };
}

/** The plain files: /files/playlist.m3u, /files/guide.xml and /files/guide.xml.gz. */
export function plainFile(ctx: RequestContext): Reply | undefined {
  const name = ctx.path.slice('/files/'.length);
  const guideUrl = `${ctx.baseUrl}/files/guide.xml`;
  switch (name) {
    case 'playlist.m3u':
    case 'playlist.m3u8':
      return validated(ctx, name, {
        status: 200,
        headers: { 'content-type': 'audio/x-mpegurl' },
        body: m3uBody(ctx, { plus: true, ext: 'ts', movies: false, extras: true, guideUrl }),
      }, true);
    case 'guide.xml':
      return validated(ctx, name, { status: 200, headers: { 'content-type': 'application/xml' }, body: xmltvBody(ctx) }, true);
    case 'guide.xml.gz':
      return validated(ctx, name, { status: 200, headers: { 'content-type': 'application/gzip' }, body: xmltvBody(ctx), gzip: true }, true);
    default:
      // An unknown name is left for the caller to answer.
      return undefined;
  }
}
