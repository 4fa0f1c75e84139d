// Fault switches. A rule applies to every request it matches (all requests
// when it names no path, action or query), optionally only to the next
// `times` of them; when several rules match, later ones override earlier ones.

export interface FaultMatch {
  /** Request path, e.g. "/player_api.php"; a path ending in "/" matches everything below it. */
  path?: string;
  /** Xtream or portal `action` ("get_vod_streams", "handshake"), or portal "type.action" ("vod.get_ordered_list"). */
  action?: string;
  /** Query parameters that must all be present with these values (e.g. { category_id: "12" }); null: absent. */
  query?: Record<string, string | null>;
}

export interface FaultEffects {
  /** Answer with this status and a short error body instead of the real answer. */
  status?: number;
  /** Wait this long before sending the status line and headers. */
  delayHeadersMs?: number;
  /** Send the body at this rate. */
  bytesPerSecond?: number;
  /** Send this many body bytes, then hold the connection open without sending more. */
  stallAfterBytes?: number;
  /** Send this many body bytes, then end the answer normally (a cut list). */
  truncateAfterBytes?: number;
  /** Lists end after this many items, without their closing bracket. */
  truncateAfterItems?: number;
  /** Send this many body bytes, then destroy the socket. */
  closeAfterBytes?: number;
  /** Live MPEG-TS: after this many bytes (rounded up to a whole packet) send only null packets, so bytes flow but picture and sound stop. */
  freezeAfterBytes?: number;
  /** Portal calls answer as for an expired token (401 or "Authorization failed."). */
  expiredToken?: boolean;
  /** Answer 200 with something other than the document asked for (see `OddAnswer`). */
  answer?: OddAnswer;
  /** Print a PHP notice before the body, as panels with warnings switched on do. */
  notice?: boolean;
}

/**
 * What real panels and the web servers in front of them send with status 200
 * instead of the list: an HTML page (a captive portal, a suspended account),
 * `null`, an error object, the bad-credentials object, text that is not JSON,
 * or the surface's own empty document (`[]`, `{"js":[]}`, a playlist without
 * entries, a guide without programmes).
 */
export type OddAnswer = 'html' | 'null' | 'error' | 'auth0' | 'text' | 'empty';

export interface FaultRule extends FaultMatch, FaultEffects {
  /** Apply to this many matching requests, then retire. */
  times?: number;
}

export interface RequestTarget {
  path: string;
  query: URLSearchParams;
}

const EFFECT_KEYS = [
  'status', 'delayHeadersMs', 'bytesPerSecond', 'stallAfterBytes', 'truncateAfterBytes', 'truncateAfterItems', 'closeAfterBytes', 'freezeAfterBytes', 'expiredToken',
  'answer', 'notice',
] as const satisfies readonly (keyof FaultEffects)[];

export function matches(rule: FaultMatch, target: RequestTarget): boolean {
  if (rule.path !== undefined) {
    const p = rule.path.startsWith('/') ? rule.path : '/' + rule.path;
    if (p.endsWith('/') ? !target.path.startsWith(p) : target.path !== p) return false;
  }
  if (rule.action !== undefined) {
    const action = target.query.get('action') ?? '';
    const typed = `${target.query.get('type') ?? ''}.${action}`;
    if (rule.action !== action && rule.action !== typed) return false;
  }
  for (const [k, v] of Object.entries(rule.query ?? {})) {
    if (target.query.get(k) !== v) return false;
  }
  return true;
}

export class FaultSet {
  private rules: { rule: FaultRule; left: number }[] = [];

  set(rules: FaultRule | readonly FaultRule[]): void {
    const list = Array.isArray(rules) ? rules : [rules as FaultRule];
    this.rules = list.map((rule) => ({ rule: { ...rule }, left: rule.times ?? Infinity }));
  }

  add(rule: FaultRule): void {
    this.rules.push({ rule: { ...rule }, left: rule.times ?? Infinity });
  }

  clear(): void {
    this.rules = [];
  }

  /** The merged effects for one request; counts the request against limited rules. */
  take(target: RequestTarget): FaultEffects {
    const out: FaultEffects = {};
    for (const entry of this.rules) {
      if (entry.left <= 0 || !matches(entry.rule, target)) continue;
      entry.left--;
      for (const k of EFFECT_KEYS) {
        if (entry.rule[k] !== undefined) (out as Record<string, unknown>)[k] = entry.rule[k];
      }
    }
    this.rules = this.rules.filter((e) => e.left > 0);
    return out;
  }
}
