// Loading of one movie or series category of an on-demand source (TV layout):
// its rows come from the worker when the category is opened.
import { useEffect, useState } from 'react';
import { db, getCategory, isCategoryFresh, type Source } from '../../catalog';
import { workerVodCategory } from '../../sync';
import type { VodKind } from './browse';

export interface OnDemandState {
  loading: boolean;
  failed: boolean;
}

export function useOnDemandCategory(source: Source | null | undefined, kind: VodKind, category: string | null | undefined): OnDemandState {
  const [state, setState] = useState<OnDemandState>({ loading: false, failed: false });
  const cid = source?.cid ?? 0;
  // A source without a cid counts as 0 and stays inactive.
  const active = !!source?.vodOnDemand && cid > 0 && !!category;
  useEffect(() => {
    // Clears the outcome of the category shown before, so its failure doesn't stick to the new
    // one.
    setState({ loading: false, failed: false });
    if (!active || !source || !category) return;
    let current = true;
    void (async () => {
      const cat = await getCategory(cid, kind, category).catch(() => undefined);
      // The lookup may end after the category changed or the screen closed; an unknown category is
      // left idle, not failed.
      if (!current || !cat) return;
      if (isCategoryFresh(cat)) {
        // A failed write is ignored, since the rows are already there to show.
        await db.categories.update(cat.id!, { usedAt: Date.now() }).catch(() => 0);
        return;
      }
      setState({ loading: true, failed: false });
      try {
        await workerVodCategory(source, kind, category);
        if (current) setState({ loading: false, failed: false });
      } catch {
        if (current) setState({ loading: false, failed: true });
      }
    })();
    return () => {
      // The worker's load runs on; only its late result is kept out of the state.
      current = false;
    };
  }, [active, cid, kind, category]);
  // Turns idle in the same render, without waiting for the effect to reset the state.
  return active ? state : { loading: false, failed: false };
}
