// A page for the end-to-end list tests and the list benchmark: the real launch
// sequence and sync, and one long list of the active source's channels read
// through `usePagedRows`, which keeps its scroll offset across a back navigation.
import { createRoot } from 'react-dom/client';
import { HashRouter, Link, Route, Routes, useLocation } from 'react-router';
import { channelsOf, useActiveSource } from '../../web/src/catalog';
import { AppEffects } from '../../web/src/screens/AppRoot';
import { syncStore, waitForSyncIdle } from '../../web/src/sync';
import { arrayRows, usePagedRows } from '../../web/src/ui/rows';
import { VirtualList } from '../../web/src/ui/VirtualList';
import { loadPrefs } from '../../web/src/state/prefs';
import '../../web/src/ui/ui.css';

export const ROW_H = 56;
const offsets = new Map<string, number>();

function ChannelList() {
  const source = useActiveSource();
  const key = useLocation().key;
  // As the live list: the sync's tally first, the rows counted after the first page.
  const rows = usePagedRows(() => (source?.cid ? channelsOf(source.cid) : null), [source?.cid, source?.lastSyncAt], 120, source?.counts?.live || null, true);
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <div className="bar" data-cid={source?.cid ?? 0} data-count={rows.count ?? ''} data-state={source?.state ?? ''}>
        <Link to="/other" id="away">
          away
        </Link>
        <button id="sync" type="button" onClick={() => source && void waitForSyncIdle().then(() => syncStore.getState().start(source, {}))}>
          sync
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <VirtualList
          rows={rows}
          rowH={ROW_H}
          label="channels"
          startOffset={offsets.get(key)}
          onOffset={(o) => offsets.set(key, o)}
          render={(row) =>
            row ? (
              <div className="ch" data-ord={row.ord} data-cid={row.sourceId}>
                {row.display}
              </div>
            ) : (
              <div className="ch empty" />
            )
          }
        />
      </div>
    </div>
  );
}

// The same list over rows in memory: the benchmark's baseline, without the database.
const MEMORY_ROWS = arrayRows(Array.from({ length: 50000 }, (_, i) => ({ ord: i, display: `Channel ${i + 1}` })));

function MemoryList() {
  return (
    <div style={{ height: '100vh' }}>
      <VirtualList
        rows={MEMORY_ROWS}
        rowH={ROW_H}
        label="memory"
        render={(row) => (row ? <div className="ch" data-ord={row.ord}>{row.display}</div> : <div className="ch empty" />)}
      />
    </div>
  );
}

function Harness() {
  return (
    <HashRouter>
      <AppEffects />
      <Routes>
        <Route path="/other" element={<p id="other">other</p>} />
        <Route path="/memory" element={<MemoryList />} />
        <Route path="*" element={<ChannelList />} />
      </Routes>
    </HashRouter>
  );
}

void loadPrefs().then(() => createRoot(document.getElementById('root')!).render(<Harness />));
