// Fake web service of the website account for tests: one account's playlists
// behind its identity, the list and change paths, edits made "on the website",
// PIN locks, and one-off faults. Answers relay requests in process.
import type { CloudRelayRequest, CloudRelayResponse } from '../../contract';

export interface FakeSiteEntry {
  id: string;
  kind: string;
  name: string;
  url: string;
  username: string;
  password: string;
  mac: string;
  pinLock?: { salt: string; hash: string };
}

/**
 * A fault serves one request: handle removes it when its path matches. Without a body the text is
 * empty.
 */
export interface FakeSiteFault {
  /** "/api/v1/playlists" or "/api/v1/playlists/sync". */
  path: string;
  status: number;
  body?: string;
}

/**
 * The value is turned into text at once, so later edits of the entries do not alter an answer
 * already given.
 */
const answer = (status: number, value: unknown): CloudRelayResponse => ({ status, text: JSON.stringify(value), retryAfter: '', etag: '' });
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export class FakeSite {
  entries: FakeSiteEntry[] = [];
  faults: FakeSiteFault[] = [];
  /** Every request: its path, the parsed body, and the headers sent. */
  log: { path: string; body: Record<string, unknown>; headers: Record<string, string> }[] = [];
  /**
   * Only counts up, so the id of a removed entry is not handed out again.
   */
  private seq = 0;

  constructor(readonly identity = { accountId: 'acc-1', accountToken: 'tok-secret-1' }) {}

  /** A playlist the user adds on the website. */
  add(fields: Omit<FakeSiteEntry, 'id' | 'username' | 'password' | 'mac'> & Partial<FakeSiteEntry>): FakeSiteEntry {
    // The id comes last so that an undefined id in the fields cannot overwrite the generated one;
    // the counter moves only when none was given.
    const entry: FakeSiteEntry = { username: '', password: '', mac: '', ...fields, id: fields.id ?? `s${++this.seq}` };
    this.entries.push(entry);
    return entry;
  }

  edit(id: string, patch: Partial<FakeSiteEntry>): void {
    const entry = this.byId(id);
    if (!entry) throw new Error(`no site entry ${id}`);
    Object.assign(entry, patch);
    // Object.assign would leave a pinLock key holding undefined, so the key is deleted. A patch
    // that does not name pinLock leaves the lock in place.
    if (patch.pinLock === undefined && 'pinLock' in patch) delete entry.pinLock;
  }

  remove(id: string): void {
    this.entries = this.entries.filter((e) => e.id !== id);
  }

  byId(id: string): FakeSiteEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  byName(name: string): FakeSiteEntry | undefined {
    return this.entries.find((e) => e.name === name);
  }

  /** The paths of the requests seen, in order. */
  paths(): string[] {
    return this.log.map((r) => r.path);
  }

  handle(req: CloudRelayRequest): CloudRelayResponse {
    const url = new URL(req.url);
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(req.body ?? '{}');
      // Valid JSON that is no object, such as 5 or null, counts as an empty body and later fails
      // the identity check.
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      return answer(400, { error: 'bad-json' });
    }
    // Logged ahead of the checks, so refused and faulted requests show up too; a body that does
    // not parse has already returned.
    this.log.push({ path: url.pathname, body, headers: req.headers ?? {} });
    if (url.protocol !== 'https:' || (req.method ?? 'GET').toUpperCase() !== 'POST') return answer(405, {});
    // Faults come before the identity check, so they also strike requests with wrong credentials.
    // Several for one path are used in the order they were added.
    const fault = this.faults.findIndex((f) => f.path === url.pathname);
    if (fault >= 0) {
      const f = this.faults.splice(fault, 1)[0]!;
      return { status: f.status, text: f.body ?? '', retryAfter: '', etag: '' };
    }
    if (body.accountId !== this.identity.accountId || body.accountToken !== this.identity.accountToken) return answer(401, {});
    if (url.pathname === '/api/v1/playlists') return answer(200, { providers: this.entries });
    if (url.pathname === '/api/v1/playlists/sync') {
      const created: Record<string, string> = {};
      // Deletes run before upserts, so an upsert naming an id deleted in the same request no
      // longer finds it.
      for (const id of Array.isArray(body.deletes) ? body.deletes : []) this.remove(str(id));
      for (const u of Array.isArray(body.upserts) ? (body.upserts as Record<string, unknown>[]) : []) {
        const fields = {
          kind: str(u.kind),
          name: str(u.name),
          url: str(u.url),
          username: str(u.username),
          password: str(u.password),
          mac: str(u.mac),
        };
        const known = typeof u.id === 'string' ? this.byId(u.id) : undefined;
        // A known entry has all six fields replaced, missing ones by empty text, but keeps its
        // pinLock. Otherwise a ref is needed: ref "r1" may yield created.r1 = "s3". An upsert with
        // neither is ignored.
        if (known) Object.assign(known, fields);
        else if (typeof u.ref === 'string') created[u.ref] = this.add(fields).id;
      }
      return answer(200, { providers: this.entries, created });
    }
    return answer(404, {});
  }
}
