// The active source's subscription as its provider reports it, asked when shown.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { credsOf, currentTransport, handshake, useActiveSource, type Source } from '../../../catalog';
import { useTranslate } from '../../../i18n';
import { stalkerClientFor } from '../../../player/stalkerPlay';
import { prefsStore } from '../../../state/prefs';
import {
  asRecord,
  daysLeft,
  longDate,
  numberField,
  stalkerAccountRecord,
  subscriptionTextsFor,
  type AccountRecord,
  type ServerRecord,
} from './subscription';

/**
 * Shows what the provider reports about the active source's subscription, one label and value per
 * row. A change of source id clears the card and starts a refresh, which asks either the stalker
 * client or the handshake and stores the answer as loosely typed records. The rendering then
 * checks each field before using it, because the provider decides what is present. Playlist
 * sources of type m3u have no account to ask, so they get a fixed text and no request.
 */
export function AccountRow({ k, v }: { k: string; v: ReactNode }) {
  return (
    <div className="acc-row">
      <span className="muted">{k}</span>
      <span>{v}</span>
    </div>
  );
}

export function useSubscriptionTexts() {
  return subscriptionTextsFor(prefsStore((s) => s.lang));
}

/**
 * A null account means no usable answer so far. After a failed refresh, offline can stand beside
 * an account from an earlier answer.
 */
interface CardState {
  account: AccountRecord | null;
  server: ServerRecord | null;
  offline: boolean;
  loading: boolean;
}

const EMPTY: CardState = { account: null, server: null, offline: false, loading: false };

async function askProvider(source: Source): Promise<Pick<CardState, 'account' | 'server'>> {
  if (source.type === 'stalker') {
    const client = await stalkerClientFor(source);
    // No server record comes from this path, so the server row is left out for stalker sources.
    return { account: stalkerAccountRecord(await client.account()), server: null };
  }
  // The transport is resolved first, because the handshake runs over it. Both parts of the answer
  // pass through asRecord, and a missing answer goes in as undefined instead of throwing.
  const answer = asRecord<{ user_info?: unknown; server_info?: unknown }>(await handshake(await currentTransport(), credsOf(source)));
  return { account: asRecord<AccountRecord>(answer?.user_info), server: asRecord<ServerRecord>(answer?.server_info) };
}

export function SubscriptionCard() {
  const tx = useSubscriptionTexts();
  const lang = prefsStore((s) => s.lang);
  const source = useActiveSource();
  const [state, setState] = useState<CardState>(EMPTY);
  // Each refresh is tagged: an answer of a superseded one (another source, or an
  // older press) is dropped, so one source's details never show under another's name.
  const latest = useRef(0);
  const sourceRef = useRef(source);
  // Assigned on every render so that refresh, created once with no dependencies, still reads the
  // current source.
  sourceRef.current = source;

  const refresh = useCallback(async () => {
    const s = sourceRef.current;
    if (!s || s.type === 'm3u') return;
    const tag = ++latest.current;
    // The previous account stays in place while loading, so a press on the button doesn't blank
    // the rows.
    setState((prev) => ({ ...prev, loading: true }));
    try {
      const got = await askProvider(s);
      if (tag === latest.current) setState({ ...got, offline: false, loading: false });
    } catch {
      // A failure keeps the last account and adds the offline note below it.
      if (tag === latest.current) setState((prev) => ({ ...prev, offline: true, loading: false }));
    }
  }, []);

  const id = source?.id;
  // Depends on the id, not on the source object, so a new object for the same source doesn't ask
  // the provider again.
  useEffect(() => {
    // Raised here as well as in refresh, because refresh returns early for m3u or no source and
    // would leave an older request valid. With request 1 in flight, this makes the counter 2 and
    // refresh takes 3, so answer 1 is dropped.
    latest.current++;
    setState(EMPTY);
    void refresh();
  }, [id, refresh]);

  if (!source) {
    return (
      <div className="acc-card">
        <h3>{tx.iptv}</h3>
        <p className="muted">{tx.noSource}</p>
      </div>
    );
  }
  const { account, server, offline, loading } = state;
  const rows: ReactNode[] = [];
  if (source.type !== 'm3u') {
    const status = typeof account?.status === 'string' ? account.status : '';
    // Three looks: neutral without a status, ok for exactly 'Active', bad for any other text.
    const pill = status ? (status === 'Active' ? 'acc-pill ok' : 'acc-pill bad') : 'acc-pill';
    rows.push(<AccountRow key="status" k={tx.status} v={<span className={pill}>{status || (loading ? tx.loading : tx.unknown)}</span>} />);
    const exp = numberField(account?.exp_date);
    // No expiry date means two things: with an account the subscription never ends, without one
    // nothing is known yet and a dash is shown.
    const expires = exp ? `${longDate(exp, lang)} · ${daysLeft(exp, Date.now())} ${tx.days}` : account ? tx.never : '—';
    rows.push(<AccountRow key="expires" k={tx.expires} v={expires} />);
    if (source.type !== 'stalker') {
      // A missing limit falls back to the source's own maxConnections, and that to 1 when it is 0
      // or unset. One active stream with no limit from either side reads '1 / 1'.
      const conns = account
        ? `${numberField(account.active_cons) ?? 0} / ${numberField(account.max_connections) ?? (source.maxConnections || 1)}`
        : '—';
      rows.push(<AccountRow key="conns" k={tx.conns} v={conns} />);
    }
    const created = numberField(account?.created_at);
    if (created) rows.push(<AccountRow key="created" k={tx.created} v={longDate(created, lang)} />);
    // Compared with the string '1': a number 1 or true adds no trial row.
    if (account?.is_trial === '1') rows.push(<AccountRow key="trial" k={tx.trial} v={tx.yes} />);
    const formats = account?.allowed_output_formats;
    if (Array.isArray(formats) && formats.length > 0) rows.push(<AccountRow key="formats" k={tx.formats} v={formats.join(', ')} />);
    if (typeof server?.url === 'string' && server.url) {
      rows.push(<AccountRow key="server" k={tx.server} v={<span className="mono">{server.url}</span>} />);
    }
  }
  return (
    <div className="acc-card">
      <h3>{tx.iptv}</h3>
      <AccountRow k={tx.source} v={source.name} />
      {source.type === 'm3u' ? (
        <p className="muted">{tx.m3u}</p>
      ) : (
        <>
          {rows}
          {offline ? <p className="muted">{tx.offline}</p> : null}
          <button type="button" className="btn" disabled={loading} onClick={() => void refresh()}>
            {loading ? tx.loading : tx.refresh}
          </button>
        </>
      )}
    </div>
  );
}

export function AccountSection() {
  const t = useTranslate();
  return (
    <section className="settings-section" data-section="account">
      <h2>{t('set.account')}</h2>
      <p className="muted lead">{t('set.accountHint')}</p>
      <div className="acc-grid">
        <SubscriptionCard />
      </div>
    </section>
  );
}
