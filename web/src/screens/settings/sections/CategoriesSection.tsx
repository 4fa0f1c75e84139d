// Provider categories switched on and off; a sync applies the changes.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useState } from 'react';
import { badgeLabel, useActiveSource, type Category } from '../../../catalog';
import { useTranslate, type TextKey } from '../../../i18n';
import { notePrefsChange } from '../../../online/cloud';
import { syncStore } from '../../../sync';
import { Icon } from '../../../ui/icons';
import { Switch } from '../../../ui/kit';
import { arrayRows } from '../../../ui/rows';
import { VirtualList } from '../../../ui/VirtualList';
import { catalogCategories, listedCategories, pendingChanges, setCategoriesEnabled } from './categories';

/**
 * Lists the active source's categories per kind and lets the user switch them on or off. Switching
 * writes the stored flags at once, and the live query feeds them back to the list. A snapshot of
 * the flags serves as the baseline from which pending changes are counted, and the apply button
 * starts a sync that carries the flags over. The tabs and the text filter narrow the list, and the
 * two bulk buttons work on that narrowed list.
 */
const TABS: ReadonlyArray<{ kind: Category['kind']; label: TextKey }> = [
  { kind: 'live', label: 'nav.live' },
  { kind: 'movie', label: 'nav.movies' },
  { kind: 'series', label: 'nav.series' },
];

export function CategoriesSection() {
  const t = useTranslate();
  const source = useActiveSource();
  const running = syncStore((s) => s.running);
  const syncingId = syncStore((s) => s.sourceId);
  const progress = syncStore((s) => s.progress);
  const [kind, setKind] = useState<Category['kind']>('live');
  const [filter, setFilter] = useState('');
  // The flags found when the list first loaded, over every kind, not only the tab shown.
  // A full sync brings a new catalogue whose categories have new ids: its list takes a new snapshot.
  const [snapshot, setSnapshot] = useState<{ cid: number; flags: Map<number, number> } | null>(null);
  const cid = source?.cid;
  // Undefined until the first result arrives, hence the empty fallback below. The query runs again
  // when the rows it read change in the database, which is how a write reaches the switches.
  const all = useLiveQuery(() => (cid ? catalogCategories(cid) : []), [cid]);
  const categories = all ?? [];
  // State is set during render, so the condition must turn false right after: the new snapshot
  // carries this cid. The sourceId test matters when cid has just changed, since the rows at hand
  // may still belong to the previous catalogue and would give a baseline with the wrong ids. An
  // empty list takes no snapshot and waits for rows.
  if (cid && snapshot?.cid !== cid && categories.length > 0 && categories[0].sourceId === cid) {
    setSnapshot({ cid, flags: new Map(categories.map((c) => [c.id!, c.enabled])) });
  }
  const listed = useMemo(() => listedCategories(categories, kind, filter), [categories, kind, filter]);
  const rows = useMemo(() => arrayRows(listed), [listed]);
  // Placed after the hooks, because React needs them to run in the same order on every render.
  if (!source) return null;

  // A snapshot of another catalogue counts as none, because its ids say nothing about the present
  // categories.
  const pending = pendingChanges(categories, snapshot && snapshot.cid === cid ? snapshot.flags : null);
  // Serves both a single switch and the bulk buttons. With 40 categories in the tab and a filter
  // matching 3, a bulk press passes those 3.
  const write = async (list: readonly Category[], value: 1 | 0) => {
    try {
      const changed = await setCategoriesEnabled(list, value);
      // The cloud side is told just when a flag really changed: enabling categories that are
      // already on gives 0 and no note.
      if (changed > 0 && source.id != null) notePrefsChange(source.id);
    } catch {
      // The switches keep showing the stored flags.
    }
  };
  const apply = () => {
    // With the snapshot gone, the next render takes the flags as they are now stored as the new
    // baseline, so the changes being applied no longer count as pending.
    setSnapshot(null);
    // preserveFlags asks the sync to keep the user's switches, as the new catalogue has categories
    // with new ids.
    void syncStore.getState().start(source, { preserveFlags: true });
  };
  // Counts the whole kind regardless of the filter, so the tab numbers stay put while typing; the
  // bulk buttons show the filtered length instead.
  const countOf = (k: Category['kind']) => categories.filter((c) => c.kind === k).length;
  // A running sync of this source has read the flags already: a switch made now would be
  // undone by the catalogue it brings, so the switches wait for it.
  const locked = running && syncingId === source.id;

  return (
    <section className="settings-section" data-section="categories">
      <h2>{t('set.categories')}</h2>
      <p className="muted lead">{t('set.catsNote')}</p>
      <div className="chips" role="tablist">
        {TABS.map((tab) => (
          <button
            key={tab.kind}
            type="button"
            role="tab"
            aria-selected={tab.kind === kind}
            className={tab.kind === kind ? 'chip on' : 'chip'}
            onClick={() => setKind(tab.kind)}
          >
            {t(tab.label)} {countOf(tab.kind)}
          </button>
        ))}
      </div>
      <div className="cats-tools">
        <label className="search-field">
          <Icon name="search" size={16} />
          <input
            className="input"
            value={filter}
            placeholder={t('set.catsFilter')}
            aria-label={t('common.filter')}
            onChange={(e) => setFilter(e.target.value)}
          />
        </label>
        <button type="button" className="btn sm" disabled={locked} onClick={() => void write(listed, 1)}>
          {t('set.catsEnableAll')} ({listed.length})
        </button>
        <button type="button" className="btn sm" disabled={locked} onClick={() => void write(listed, 0)}>
          {t('set.catsDisableAll')} ({listed.length})
        </button>
      </div>
      <div className="cats-box">
        <fieldset className="cats-lock" disabled={locked}>
          <VirtualList
            rows={rows}
            rowH={52}
            className="vlist"
            label={t('common.categories')}
            render={(c) =>
              c ? (
                <div className="cat-row">
                  <b className="cat-label" dir="auto">
                    {badgeLabel(c.label)}
                  </b>
                  {c.count > 0 ? <span className="muted mono">{c.count}</span> : null}
                  <Switch on={c.enabled === 1} onChange={(on) => void write([c], on ? 1 : 0)} label={c.label} />
                </div>
              ) : null
            }
          />
        </fieldset>
      </div>
      <div className="cats-foot">
        <button type="button" className="btn primary" disabled={pending === 0 || running} onClick={apply}>
          {running ? t('set.syncing') : t('set.catsApply')}
        </button>
        {pending > 0 ? <span className="muted">{t('set.catsPending', { n: pending })}</span> : null}
        {running && progress ? <span className="muted">{Math.round(progress.ratio * 100)} %</span> : null}
      </div>
    </section>
  );
}
