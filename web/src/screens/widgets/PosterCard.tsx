// A title's poster button, with letters where no picture is drawn.
import './widgets.css';
import { useEffect, useState } from 'react';
import { lookupPoster, type PosterKind } from '../../online/posters';
import { Icon } from '../../ui/icons';
import { initials } from '../../ui/format';
import { RemoteImage } from '../../ui/kit';

/**
 * `lang` takes the place of the rating, and a rating of 0 shows nothing. In the other corner
 * `pick` wins over `pinned`, and `pinned` over `fav`. A defined `pick` draws the marker even at 0,
 * where it is empty; above 0 it shows the number. `progress` is a fraction: the bar is missing at
 * 0 and full from 1 upwards.
 */
export interface PosterCardProps {
  title: string;
  meta?: string;
  image?: string | null;
  rating?: number;
  fav?: boolean;
  onClick?: () => void;
  progress?: number;
  kind?: PosterKind;
  year?: number | null;
  watched?: boolean;
  tvKey?: string;
  lang?: string;
  pick?: number;
  pinned?: boolean;
  longPress?: boolean;
}

const POSTER_WIDTH = 342;
/**
 * An image with any other scheme, or a relative path, counts as no picture and leads to the
 * lookup.
 */
const WEB_ADDRESS = /^https?:/i;

/** The looked-up poster of a title, or null; a late answer for other inputs is dropped. */
function useLookedUpPoster(on: boolean, title: string, kind: PosterKind, year: number | null | undefined): string | null {
  const [found, setFound] = useState<string | null>(null);
  useEffect(() => {
    // Cleared at once, so a reused card does not show the previous title's poster while the new
    // lookup runs.
    setFound(null);
    if (!on) return;
    let current = true;
    // A failed lookup is swallowed and leaves null, so the letters stay.
    void lookupPoster(title, kind, year).then(
      (url) => {
        if (current) setFound(url);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [on, title, kind, year]);
  return found;
}

export function PosterCard({
  title,
  meta,
  image,
  rating = 0,
  fav,
  onClick,
  progress = 0,
  kind = 'movie',
  year,
  watched,
  tvKey,
  lang,
  pick,
  pinned,
  longPress,
}: PosterCardProps) {
  // Holds the address that failed rather than a flag, so a card given a new image tries that one.
  const [failed, setFailed] = useState<string | null>(null);
  const own = image && WEB_ADDRESS.test(image) && image !== failed ? image : null;
  // The hook is called on every render, as React requires, but looks up only while there is no
  // usable own picture. If image A fails, `failed` becomes A, `own` turns null and the lookup
  // starts.
  const looked = useLookedUpPoster(!own, title, kind, year);
  const shown = own ?? looked;
  // The letters are drawn in every case and the picture comes on top, so they fill in while it is
  // missing. The key gives each address a fresh image component.
  return (
    <button
      type="button"
      className="poster"
      title={title}
      data-tv-key={tvKey}
      data-longpress={longPress ? '' : undefined}
      onClick={onClick}
    >
      <div className="pic">
        <div className="ph ph-letters" aria-hidden="true">
          {initials(title)}
        </div>
        {shown ? (
          <RemoteImage key={shown} src={shown} width={POSTER_WIDTH} onFail={own ? () => setFailed(own) : undefined} />
        ) : null}
        {lang ? (
          <span className="lang">{lang}</span>
        ) : rating > 0 ? (
          <span className="rate">★ {rating.toFixed(1)}</span>
        ) : null}
        {watched ? (
          <span className="seen" title="✓">
            <Icon name="check" size={14} stroke={3} />
          </span>
        ) : null}
        {pick !== undefined ? (
          <span className={pick > 0 ? 'pick on' : 'pick'}>{pick > 0 ? pick : ''}</span>
        ) : pinned ? (
          <span className="pin" aria-hidden="true">
            <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round">
              <path d="M5 4h14M12 20V9M7 13l5-5 5 5" />
            </svg>
          </span>
        ) : fav ? (
          <span className="fav">
            <Icon name="heart" size={18} fill />
          </span>
        ) : null}
        {progress > 0 ? (
          <span className="prog">
            <span style={{ width: `${Math.min(1, progress) * 100}%` }} />
          </span>
        ) : null}
      </div>
      <span className="t clamp-2">{title}</span>
      {meta ? <span className="m ellipsis">{meta}</span> : null}
    </button>
  );
}

/**
 * Uses the card's own `poster` and `pic` classes, so the placeholder takes the same layout as the
 * card that replaces it.
 */
export function PosterSkeleton() {
  return (
    <div className="poster" aria-hidden="true">
      <div className="pic skel" />
      <div className="skel" style={{ height: 14, width: '80%', marginTop: 8 }} />
    </div>
  );
}
