// The sources pane of the settings: one card per source, make active, edit,
// delete, the PIN of locked sources, and the cloud share controls.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { appStore, db, sourcesStore, useActiveSource, type Source } from '../../catalog';
import { useTranslate, type TextMessage, type TranslateFn } from '../../i18n';
import { PinScreen } from '../../online/PinScreen';
import { cloudStore, unshareSource } from '../../online/cloud';
import { hasPinLock, siteStore } from '../../online/site';
import { Icon, type IconName } from '../../ui/icons';
import { IsolatedText } from '../../ui/kit';
import { prefsStore } from '../../state/prefs';
import { cloudBadgeText } from './cloud/badge';
import { ShareSourceDialog } from './cloud/ShareSourceDialog';
import { EditSourceDialog } from './EditSourceDialog';
import { defaultDeleteDeps, deleteSourceFlow } from './sourceActions';
import { sourceMetaMessage, type ListCounts } from './sourceMeta';

/**
 * Shows the sources as cards and turns their buttons into actions. A card only reports its source
 * and the action wanted; onAction activates at once, sends a locked source to the PIN screen, and
 * passes the rest to run. The PIN screen keeps the waiting action in state until it is unlocked or
 * cancelled. Run then opens a dialog, stops sharing or starts the delete flow. Activation is left
 * out of this type because it does not ask for a PIN.
 */
type PinAction = 'edit' | 'delete' | 'share' | 'unshare';

const TYPE_ICONS: Readonly<Record<Source['type'], IconName>> = { xtream: 'source', stalker: 'tv', m3u: 'list' };

/** Enabled movie and series lists of the sources in TV mode, by source id. */
function useListCounts(list: readonly Source[]): Map<number, ListCounts> | undefined {
  // Sources without a cid or a stored id are left out, so their cards get no counts. The query
  // looks up by cid, while the resulting map is keyed by id, which is what the cards have.
  const keys = list
    .filter((s) => s.vodOnDemand && s.cid && s.id != null)
    .map((s) => [s.id!, s.cid] as const);
  // Gives undefined until the first run ends, then runs again when the categories it read change
  // in the database.
  return useLiveQuery(async () => {
    const out = new Map<number, ListCounts>();
    for (const [id, cid] of keys) {
      // The compound index narrows the rows to one source and kind. The enabled flag is not part
      // of that index, so it is checked row by row afterwards.
      const count = (kind: 'movie' | 'series') =>
        db.categories
          .where('[sourceId+kind]')
          .equals([cid, kind])
          .filter((c) => c.enabled === 1)
          .count();
      out.set(id, { movie: await count('movie'), series: await count('series') });
    }
    // The keys array is new on each render and would restart the query every time, so its content
    // is compared as text instead. Ids 1 and 2 with cids 11 and 12 give "1:11,2:12", which changes
    // only when a pair does.
    return out;
  }, [keys.map((k) => k.join(':')).join(',')]);
}

function SourceCard({
  source,
  active,
  lists,
  t,
  onAction,
}: {
  source: Source;
  active: boolean;
  lists: ListCounts | undefined;
  t: TranslateFn;
  onAction: (source: Source, action: PinAction | 'activate') => void;
}) {
  const lang = prefsStore((s) => s.lang);
  const paired = cloudStore((s) => s.paired);
  // Not a plain yes or no: only false hides the share button, so null, where availability is not
  // known, still offers it.
  const pushAvailable = cloudStore((s) => s.pushAvailable);
  // The maps are keyed by text, so id 2 is looked up as '2'. The null test keeps a source without
  // an id from being looked up as 'undefined'.
  const linked = siteStore((s) => source.id != null && s.links[String(source.id)] !== undefined);
  const locked = siteStore((s) => source.id != null && s.locks[String(source.id)] !== undefined);
  // A playlist with a file: address gets no share button, whatever the cloud state.
  const localFile = source.type === 'm3u' && source.m3uUrl.startsWith('file:');

  return (
    <div className={active ? 'src-card active' : 'src-card'} data-source-id={source.id}>
      <Icon name={TYPE_ICONS[source.type] ?? 'list'} size={26} />
      <div className="grow">
        <div className="src-name" dir="auto">
          {source.name}
        </div>
        <div className="muted src-meta">
          <IsolatedText message={sourceMetaMessage(source, lists, lang)} />
          {active ? ` · ${t('set.active')}` : null}
        </div>
        {paired ? <div className="src-cloud">{cloudBadgeText(source, t)}</div> : null}
        {linked || locked ? (
          <div className="src-badges">
            {linked ? (
              <span className="src-badge">
                <Icon name="globe" size={12} />
                {t('site.badge')}
              </span>
            ) : null}
            {locked ? (
              <span className="src-badge">
                <Icon name="lock" size={12} />
                {t('site.locked')}
              </span>
            ) : null}
          </div>
        ) : null}
      </div>
      <div className="src-actions">
        {!active ? (
          <button type="button" className="btn sm" onClick={() => onAction(source, 'activate')}>
            {t('set.makeActive')}
          </button>
        ) : null}
        {paired && pushAvailable !== false && source.cloudOrigin !== 'cloud' && !localFile ? (
          <button type="button" className="btn sm" onClick={() => onAction(source, 'share')}>
            <Icon name="globe" size={16} />
            {t('cloud.share')}
          </button>
        ) : null}
        {paired && source.cloudOrigin === 'local' ? (
          <button type="button" className="btn sm" onClick={() => onAction(source, 'unshare')}>
            {t('cloud.unshare')}
          </button>
        ) : null}
        <button type="button" className="btn sm" onClick={() => onAction(source, 'edit')}>
          {t('common.edit')}
        </button>
        <button
          type="button"
          className="btn sm danger"
          aria-label={t('common.delete')}
          title={t('common.delete')}
          onClick={() => onAction(source, 'delete')}
        >
          <Icon name="trash" size={16} />
        </button>
      </div>
    </div>
  );
}

export function SourcesSection() {
  const t = useTranslate();
  const navigate = useNavigate();
  const list = sourcesStore((s) => s.list);
  const activeId = useActiveSource()?.id;
  const lists = useListCounts(list);
  const [editing, setEditing] = useState<Source | null>(null);
  const [sharing, setSharing] = useState<Source | null>(null);
  // The action waiting for its PIN. Cancelling sets it to null and so forgets the action.
  const [pin, setPin] = useState<{ source: Source; action: PinAction } | null>(null);

  const toast = (text: string | TextMessage) => appStore.getState().toast(text);

  // Does no PIN check of its own, so it may be called only from onAction for an unlocked source,
  // or after the PIN was accepted.
  const run = (source: Source, action: PinAction) => {
    if (action === 'edit') setEditing(source);
    else if (action === 'share') setSharing(source);
    else if (action === 'unshare') {
      // The toast appears only when the call answers true; otherwise nothing is shown here.
      void unshareSource(source).then((done) => {
        if (done) toast({ key: 'cloud.unshare' });
      });
    } else {
      // The list is read from the store at this moment, not taken from the render, as it may have
      // changed while the PIN screen was open.
      void deleteSourceFlow(source, sourcesStore.getState().list, activeId, t, defaultDeleteDeps(toast));
    }
  };

  const onAction = (source: Source, action: PinAction | 'activate') => {
    // Returning early also narrows the type: below this block the action is a PinAction, which
    // both setPin and run require.
    if (action === 'activate') {
      prefsStore.getState().set({ activeSourceId: source.id ?? null });
      return;
    }
    // Every change of a locked source asks for its PIN, each time.
    if (source.id != null && hasPinLock(source.id)) setPin({ source, action });
    else run(source, action);
  };

  return (
    <section className="sources-section">
      <h2>{t('set.sources')}</h2>
      <p className="lead muted">{t('set.sourcesLead')}</p>
      {list.map((s) => (
        <SourceCard
          key={s.id}
          source={s}
          active={s.id === activeId}
          lists={s.id != null ? lists?.get(s.id) : undefined}
          t={t}
          onAction={onAction}
        />
      ))}
      <button type="button" className="add-card" onClick={() => navigate('/welcome?add=1')}>
        <Icon name="plus" size={24} stroke={2.5} />
        <span>{t('set.addSource')}</span>
      </button>
      {editing ? <EditSourceDialog source={editing} onClose={() => setEditing(null)} /> : null}
      {sharing ? <ShareSourceDialog source={sharing} onClose={() => setSharing(null)} /> : null}
      {pin ? (
        <div className="scrim pin-overlay">
          <PinScreen
            sourceId={pin.source.id!}
            name={pin.source.name}
            remember={false}
            hint="pin.settingsSub"
            onCancel={() => setPin(null)}
            onUnlocked={() => {
              const pending = pin;
              // Closes the PIN overlay, so a dialog opened by the action does not share the screen
              // with it. The source and action are already held in pending.
              setPin(null);
              run(pending.source, pending.action);
            }}
          />
        </div>
      ) : null}
    </section>
  );
}
