// A stateful fake of the cloud configuration service for tests: one account,
// its devices, providers, preferences and exchanged state, pairing codes, and
// one-off faults. `handle` answers a relay request in process; server.ts puts
// it behind a real HTTP port.
import type { CloudRelayRequest, CloudRelayResponse } from '../../contract';

export interface FakeDevice {
  id: string;
  name: string;
  token: string;
  model: string;
  lastSeen: number;
}

export interface FakeProvider {
  id: string;
  kind: string;
  name: string;
  url: string;
  username?: string;
  password?: string;
  mac?: string;
  /**
   * Either every device or a list of device ids. The owner sees the provider even when the list
   * leaves it out.
   */
  sharedWith: 'all' | string[];
  /** Device that shared it. */
  owner: string | null;
  /**
   * `updatedAt` settles conflicts: preferences older than the held ones are refused.
   */
  prefs?: Record<string, unknown> & { updatedAt: number };
}

/**
 * `p`, `k` and `r` together identify an entry and `at` decides which of two versions wins. Merging
 * does not look at `on`, so an entry with `on` false is stored and sent back like the others.
 */
interface FavEntry {
  p: string;
  k: string;
  r: string;
  on: boolean;
  at: number;
}

interface HistEntry {
  p: string;
  k: string;
  r: string;
  at: number;
  [member: string]: unknown;
}

/**
 * The user enters `code`, while the waiting device proves itself with `pollSecret`. `approved` is
 * null until the code is entered, and `gone` ends the pairing once the token has been collected.
 */
interface Pairing {
  code: string;
  pollSecret: string;
  label: string;
  approved: FakeDevice | null;
  gone: boolean;
}

export interface FakeFault {
  /** Method and path, e.g. "GET /api/config"; the path without its query. */
  route: string;
  status: number;
  body?: string;
  retryAfter?: string;
  etag?: string;
  /** A Location header, for redirects (the HTTP server only). */
  location?: string;
}

export type FakeAnswer = CloudRelayResponse & { location?: string };

/** A request as an extra route sees it; `device` is the caller, when its token is known. */
export interface FakeRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
  device: FakeDevice | undefined;
}

/** An extra route answers a request or returns undefined to pass it on. */
export type FakeRoute = (cloud: FakeCloud, req: FakeRequest) => CloudRelayResponse | undefined;

/** Routes every new fake tries before its own, e.g. other services of the account. */
export const fakeCloudRoutes: FakeRoute[] = [];

/**
 * An empty `retryAfter` or `etag` means that the HTTP server sends no such header.
 */
export function jsonAnswer(status: number, value: unknown, etag = ''): CloudRelayResponse {
  return { status, text: JSON.stringify(value), retryAfter: '', etag };
}

export interface FakeOptions {
  /** Devices listed as records (default) or as a count. */
  devicesAsCount?: boolean;
  /** Answers 404 to shares. */
  noSharing?: boolean;
  /** Refuses the member "shareWith" with 400. */
  refuseShareWith?: boolean;
  /**
   * Caps the providers of the whole account, not of one device. It stops new shares only; updating
   * a held provider still works at the limit.
   */
  providerLimit?: number;
  /**
   * Only reported in the answer to a pairing start, 600 when unset. A pairing ends when its token
   * is collected, not by time.
   */
  expiresIn?: number;
  interval?: number;
}

let seq = 0;
/**
 * The counter is shared by all fakes in the process and written in base 36, so the 36th id with
 * prefix "d" begins "d10". The random tail makes ids and tokens differ from run to run.
 */
const nextId = (prefix: string) => `${prefix}${(++seq).toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/**
 * Only `p` is trimmed and lowercased; `k` and `r` must match exactly. For example p " Ab ", k "x"
 * and r "7" give "ab|x|7".
 */
const favKey = (e: { p: string; k: string; r: string }) => `${String(e.p).trim().toLowerCase()}|${e.k}|${e.r}`;

/**
 * Holds the account in plain public fields that a test may read or edit. A request is logged, then
 * answered by the first of these that applies: a queued fault, an extra route, a built-in route.
 * Whatever changes the configuration must also raise `version`, or devices keep getting 304.
 */
export class FakeCloud {
  devices: FakeDevice[] = [];
  providers: FakeProvider[] = [];
  /**
   * Keyed by provider id; the inner maps are keyed by `favKey`.
   */
  state = new Map<string, { fav: Map<string, FavEntry>; hist: Map<string, HistEntry> }>();
  pairings: Pairing[] = [];
  faults: FakeFault[] = [];
  /** Every request seen, in order: method, path and headers. */
  log: { method: string; path: string; headers: Record<string, string>; body: unknown }[] = [];
  /**
   * Part of each configuration ETag. `lastSeen` moves without raising it, so a device that merely
   * polls still gets 304.
   */
  version = 1;
  /** Tried in order before the built-in routes. */
  routes: FakeRoute[] = [...fakeCloudRoutes];

  constructor(readonly options: FakeOptions = {}) {}

  /** A device already on the account (another computer, a phone). */
  addDevice(name: string, model = 'Phone'): FakeDevice {
    // The last-seen time is a fixed one, which keeps test data stable until the device makes its
    // first request with a known token.
    const device = { id: nextId('d'), name, token: nextId('t'), model, lastSeen: Date.UTC(2026, 0, 1) };
    this.devices.push(device);
    this.version++;
    return device;
  }

  addProvider(fields: Omit<FakeProvider, 'id' | 'owner' | 'sharedWith'> & Partial<Pick<FakeProvider, 'sharedWith' | 'owner'>>): FakeProvider {
    // The defaults stand before the spread, so a `sharedWith` or `owner` given by the caller
    // replaces them.
    const provider: FakeProvider = { id: nextId('p'), sharedWith: 'all', owner: null, ...fields };
    this.providers.push(provider);
    this.version++;
    return provider;
  }

  /** What the user does on the dashboard: enters the code shown on the device, maybe naming it. */
  approve(code: string, name?: string): FakeDevice | null {
    const pairing = this.pairings.find((p) => p.code === code && !p.gone);
    if (!pairing) return null;
    // The device joins the account at approval, before it has fetched its token; the next poll
    // hands that token over.
    pairing.approved = this.addDevice(name ?? pairing.label, 'Desktop');
    return pairing.approved;
  }

  /** The next request on the route gets this answer instead. */
  fail(fault: FakeFault): void {
    // Faults queue up: two on the same route answer the next two requests in the order they were
    // added.
    this.faults.push(fault);
  }

  /**
   * For a test that edits the fields directly: the next configuration request then gets a full
   * answer instead of 304.
   */
  touch(): void {
    this.version++;
  }

  /**
   * The scheme must be written exactly "Bearer " with its space, the 7 characters cut off here. An
   * unknown token gives undefined, which the routes turn into 401.
   */
  deviceByToken(headers: Record<string, string>): FakeDevice | undefined {
    const auth = headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    return this.devices.find((d) => d.token === token);
  }

  /**
   * A provider owned by d1 and shared with ["d2"] is visible to d1 and d2 but not to d3.
   */
  private visible(device: FakeDevice): FakeProvider[] {
    return this.providers.filter((p) => p.sharedWith === 'all' || p.sharedWith.includes(device.id) || p.owner === device.id);
  }

  /**
   * The device id is included because the answer differs by device: `self`, `isCurrent` and the
   * visible providers. Version 4 for device d1 gives "v4-d1", with the quotes as part of the
   * value.
   */
  private etag(device: FakeDevice): string {
    return `"v${this.version}-${device.id}"`;
  }

  /**
   * Replaces the owner's id with its current name, so renaming a device shows on its providers
   * too. The name is empty when there is no owner on the account. The other fields, credentials
   * included, pass through.
   */
  providerView(p: FakeProvider) {
    const owner = this.devices.find((d) => d.id === p.owner);
    const { owner: _o, ...rest } = p;
    return { ...rest, originName: owner?.name ?? '' };
  }

  handle(req: CloudRelayRequest): FakeAnswer {
    const url = new URL(req.url);
    const method = (req.method ?? 'GET').toUpperCase();
    const headers = req.headers ?? {};
    let body: unknown = undefined;
    if (req.body) {
      try {
        body = JSON.parse(req.body);
      } catch {
        // A body that is not JSON is kept as text, so the log still shows what was sent.
        body = req.body;
      }
    }
    this.log.push({ method, path: url.pathname + url.search, headers, body });
    const route = `${method} ${url.pathname}`;
    const fault = this.faults.findIndex((f) => f.route === route);
    if (fault >= 0) {
      // Taking the fault out of the list makes it fire once. It comes before the token check and
      // the extra routes, so it works for any caller.
      const f = this.faults.splice(fault, 1)[0]!;
      return { status: f.status, text: f.body ?? '', retryAfter: f.retryAfter ?? '', etag: f.etag ?? '', location: f.location };
    }
    // Extra routes get a parsed object or undefined; plain text, numbers and null do not reach
    // them as a body.
    const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
    for (const extra of this.routes) {
      const answer = extra(this, { method, url, headers, body: fields, device: this.deviceByToken(headers) });
      if (answer) return answer;
    }
    return this.route(method, url, headers, body as Record<string, unknown>);
  }

  private route(method: string, url: URL, headers: Record<string, string>, body: Record<string, unknown>): CloudRelayResponse {
    const path = url.pathname;
    const json = jsonAnswer;
    const o = this.options;
    // Both pairing routes stand before the token check because the device has no token yet. The
    // code is padded to 8 characters when the random text is shorter: "k3f9a" becomes "K3F9AXXX".
    if (method === 'POST' && path === '/api/pair/start') {
      const pairing: Pairing = {
        code: Math.random().toString(36).slice(2, 10).toUpperCase().padEnd(8, 'X'),
        pollSecret: nextId('s'),
        label: String(body?.label ?? ''),
        approved: null,
        gone: false,
      };
      this.pairings.push(pairing);
      return json(200, { code: pairing.code, pollSecret: pairing.pollSecret, expiresIn: o.expiresIn ?? 600, interval: o.interval ?? 1 });
    }
    if (method === 'POST' && path === '/api/pair/poll') {
      // Code and secret must both match, so knowing the code shown on the screen is not enough to
      // collect the token.
      const pairing = this.pairings.find((p) => p.code === body?.code && p.pollSecret === body?.pollSecret && !p.gone);
      if (!pairing) return json(404, { error: 'gone' });
      if (!pairing.approved) return json(202, { state: 'pending' });
      // The token is handed out once; a further poll with the same code gets 404.
      pairing.gone = true;
      return json(200, { token: pairing.approved.token, deviceId: pairing.approved.id });
    }
    const device = this.deviceByToken(headers);
    // Everything below needs a known token, and each such request refreshes the device's last-seen
    // time.
    if (!device) return json(401, { error: 'token' });
    device.lastSeen = Date.now();
    if (method === 'GET' && path === '/api/config') {
      const etag = this.etag(device);
      if (headers['if-none-match'] === etag) return { status: 304, text: '', retryAfter: '', etag };
      return json(
        200,
        {
          version: this.version,
          self: device.id,
          devices: o.devicesAsCount
            ? this.devices.length
            : this.devices.map((d) => ({ id: d.id, name: d.name, model: d.model, lastSeen: d.lastSeen, isCurrent: d.id === device.id })),
          providers: this.visible(device).map((p) => this.providerView(p)),
        },
        etag,
      );
    }
    if (method === 'POST' && path === '/api/device/rotate') {
      // The old token stops working at once. `version` stays as it is because the configuration
      // shows no tokens.
      device.token = nextId('t');
      return json(200, { token: device.token, deviceId: device.id });
    }
    if (method === 'PATCH' && path === '/api/device') {
      device.name = String(body?.name ?? device.name);
      this.version++;
      return json(200, { ok: true });
    }
    if (method === 'POST' && path === '/api/device/providers') {
      if (o.noSharing) return json(404, { error: 'no-sharing' });
      if (o.refuseShareWith && body && 'shareWith' in body) return json(400, { field: 'shareWith' });
      // A known id updates that provider. Any other id is ignored, and the new provider gets one
      // of its own.
      const existing = this.providers.find((p) => p.id === body?.id);
      if (!existing && o.providerLimit !== undefined && this.providers.length >= o.providerLimit) return json(409, { error: 'limit' });
      const fields = {
        kind: String(body.kind),
        name: String(body.name ?? ''),
        url: String(body.url ?? ''),
        username: body.username as string | undefined,
        password: body.password as string | undefined,
        mac: body.mac as string | undefined,
        sharedWith: (body.shareWith as 'all' | string[] | undefined) ?? 'all',
      };
      // Updating keeps the id, owner and preferences but overwrites all the sent fields, so a
      // missing `username` clears the held one and a missing `shareWith` goes back to "all".
      const provider = existing ? Object.assign(existing, fields) : this.addProvider({ ...fields, owner: device.id });
      this.version++;
      return json(200, { provider: this.providerView(provider) });
    }
    // The id is one path segment and the suffix is optional: "/api/device/providers/p1/prefs"
    // gives "p1" and "/prefs", while without a suffix the second group is undefined.
    const m = /^\/api\/device\/providers\/([^/]+)(\/prefs|\/state)?$/.exec(path);
    if (m) {
      const id = decodeURIComponent(m[1]!);
      const provider = this.providers.find((p) => p.id === id);
      if (!provider) return json(404, { error: 'unknown' });
      if (method === 'DELETE' && !m[2]) {
        this.providers = this.providers.filter((p) => p !== provider);
        this.version++;
        return json(200, { ok: true });
      }
      if (method === 'PUT' && m[2] === '/prefs') {
        const sent = body as FakeProvider['prefs'];
        // With 200 held, a write stamped 150 gets 409 and the held preferences to catch up from.
        // An equal stamp is accepted, so sending the same write again does no harm.
        if (provider.prefs && sent && provider.prefs.updatedAt > sent.updatedAt) return json(409, { prefs: provider.prefs });
        provider.prefs = sent;
        this.version++;
        return json(200, { ok: true });
      }
      // Merges the sent entries and returns the whole merged set, so devices that exchange in turn
      // end up with the same state. `version` is not raised, as the configuration does not contain
      // this state.
      if (method === 'POST' && m[2] === '/state') {
        let st = this.state.get(id);
        if (!st) this.state.set(id, (st = { fav: new Map(), hist: new Map() }));
        for (const e of (Array.isArray(body?.fav) ? body.fav : []) as FavEntry[]) {
          const held = st.fav.get(favKey(e));
          // The newer entry wins and a tie keeps the held one: with 100 held, 100 is ignored and
          // 101 replaces it.
          if (!held || e.at > held.at) st.fav.set(favKey(e), e);
        }
        for (const e of (Array.isArray(body?.hist) ? body.hist : []) as HistEntry[]) {
          const key = favKey(e);
          const held = st.hist.get(key);
          if (!held || e.at > held.at) st.hist.set(key, e);
        }
        return json(200, { fav: [...st.fav.values()], hist: [...st.hist.values()] });
      }
    }
    // Also reached by a known path with a method it does not support.
    return json(404, { error: 'no-route' });
  }
}
