// The interface side of the host's subtitle tap: while a film plays through the
// proxy the host reads its embedded text subtitles as the bytes pass, and this
// poller fetches them and turns them into cues of pooled text tracks.
import type { SubtitleSnapshot, SubtitleTrackInfo } from '../../../contract';
import { acquireTextTrack, releaseTextTrack } from './tracks';

export const SUBS_POLL_FAST_MS = 400;
export const SUBS_POLL_MS = 1000;
export const SUBS_KNOWN_AFTER_MS = 12000;

export type SubsFetch = (url: string) => Promise<Response>;
export type CueMaker = (start: number, end: number, text: string) => TextTrackCue;

const defaultFetch: SubsFetch = (url) => fetch(url, { cache: 'no-store' });
const defaultCue: CueMaker = (start, end, text) => new VTTCue(start, end, text);

export class EmbeddedSubsPoller {
  readonly video: HTMLMediaElement;
  readonly url: string;
  readonly onChange: () => void;
  readonly fetchFn: SubsFetch;
  readonly makeCue: CueMaker;
  /** Supported tracks of the tap, in the order first seen. */
  tracks: SubtitleTrackInfo[] = [];
  unsupported = 0;
  /** The track list can be trusted. */
  known = false;
  slots = new Map<number, TextTrack>();
  seq = 0;
  timer: ReturnType<typeof setTimeout> | null = null;
  stopped = false;
  readonly t0 = Date.now();

  constructor(video: HTMLMediaElement, url: string, onChange: () => void, fetchFn: SubsFetch = defaultFetch, makeCue: CueMaker = defaultCue) {
    this.video = video;
    this.url = url;
    this.onChange = onChange;
    this.fetchFn = fetchFn;
    this.makeCue = makeCue;
  }

  start(): void {
    void this.poll();
  }

  async poll(): Promise<void> {
    if (this.stopped) return;
    try {
      const res = await this.fetchFn(`${this.url}?since=${this.seq}`);
      if (res.ok) {
        const body = (await res.json()) as SubtitleSnapshot;
        this.apply(body);
      }
    } catch {
      // A failed poll is skipped; the next one asks for the same cues.
    }
    if (this.stopped) return;
    const late = Date.now() - this.t0 > SUBS_KNOWN_AFTER_MS;
    if (!this.known && late) {
      this.known = true;
      this.onChange();
    }
    // Nothing at all after the wait: this stream has no subtitles to tap.
    if (this.known && late && this.tracks.length === 0 && this.seq === 0) return;
    this.timer = setTimeout(() => void this.poll(), this.known ? SUBS_POLL_MS : SUBS_POLL_FAST_MS);
  }

  apply(snapshot: SubtitleSnapshot): void {
    if (this.stopped || !snapshot || typeof snapshot !== 'object') return;
    let changed = false;
    if (snapshot.ready && !this.known) {
      this.known = true;
      changed = true;
    }
    const tracks = Array.isArray(snapshot.tracks) ? snapshot.tracks : [];
    const unsupported = tracks.filter((t) => t.supported === false).length;
    if (unsupported !== this.unsupported) {
      this.unsupported = unsupported;
      changed = true;
    }
    for (const track of tracks) {
      if (!track.supported || this.slots.has(track.id)) continue;
      this.slots.set(track.id, acquireTextTrack(this.video));
      this.tracks.push(track);
      changed = true;
    }
    for (const cue of Array.isArray(snapshot.cues) ? snapshot.cues : []) {
      const [id, start, end, text] = cue;
      const slot = this.slots.get(id);
      if (!slot || !(end > start)) continue;
      slot.addCue(this.makeCue(start / 1000, end / 1000, text));
    }
    if (typeof snapshot.seq === 'number' && snapshot.seq > this.seq) this.seq = snapshot.seq;
    if (changed) this.onChange();
  }

  /** Shows the tap track at that position; -1 hides them all. */
  select(index: number): void {
    this.tracks.forEach((track, i) => {
      const slot = this.slots.get(track.id);
      if (slot) slot.mode = i === index ? 'showing' : 'disabled';
    });
  }

  activeIndex(): number {
    return this.tracks.findIndex((t) => this.slots.get(t.id)?.mode === 'showing');
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const slot of this.slots.values()) releaseTextTrack(slot);
    this.slots.clear();
    this.tracks = [];
  }
}
