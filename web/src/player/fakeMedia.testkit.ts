// A media element for the player's logic tests, without a browser: text tracks
// with cue lists that read as null while disabled, settable buffered ranges,
// and a record of what the engine did to it.

export interface FakeCue {
  startTime: number;
  endTime: number;
  text: string;
}

export class FakeTextTrack {
  kind: string;
  label: string;
  language: string;
  mode: TextTrackMode = 'disabled';
  list: FakeCue[] = [];

  constructor(kind: string, label = '', language = '') {
    this.kind = kind;
    this.label = label;
    this.language = language;
  }

  get cues(): FakeCue[] | null {
    // This is the live array, not a copy, and cues added while disabled show up once the mode
    // changes.
    return this.mode === 'disabled' ? null : this.list;
  }

  addCue(cue: FakeCue): void {
    this.list.push(cue);
  }

  removeCue(cue: FakeCue): void {
    this.list.splice(this.list.indexOf(cue), 1);
  }
}

class TrackList<T> extends EventTarget {
  items: T[] = [];
  [index: number]: T;

  get length(): number {
    return this.items.length;
  }

  add(item: T): void {
    // The index is written before the push, while the length still equals the new item's position:
    // the first track lands at 0, the second at 1.
    this[this.items.length] = item;
    this.items.push(item);
    // Dispatch is synchronous and comes last, so a listener already sees the new track by index
    // and in the length.
    this.dispatchEvent(new Event('addtrack'));
  }
}

export class FakeVideo extends EventTarget {
  attrs = new Map<string, string>();
  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  error: { code: number } | null = null;
  ranges: [number, number][] = [];
  textTracks = new TrackList<FakeTextTrack>();
  plays = 0;
  loads = 0;

  get src(): string {
    return this.attrs.get('src') ?? '';
  }

  set src(value: string) {
    // Shares the attribute map, so removeAttribute('src') makes src read as '' and
    // getAttribute('src') as null.
    this.attrs.set('src', value);
  }

  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }

  hasAttribute(name: string): boolean {
    return this.attrs.has(name);
  }

  removeAttribute(name: string): void {
    this.attrs.delete(name);
  }

  get buffered(): TimeRanges {
    const r = this.ranges;
    // With ranges [[0, 10], [20, 30]], length is 2, end(0) is 10 and start(1) is 20; an index past
    // the end throws.
    return { length: r.length, start: (i: number) => r[i]![0], end: (i: number) => r[i]![1] } as TimeRanges;
  }

  addTextTrack(kind: string, label = '', language = ''): FakeTextTrack {
    const track = new FakeTextTrack(kind, label, language);
    this.textTracks.add(track);
    return track;
  }

  play(): Promise<void> {
    this.plays++;
    // No event follows the flag change; a test that needs one calls fire itself.
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  load(): void {
    // Only counted: position, readyState and error keep their values.
    this.loads++;
  }

  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }

  /** As the engine sees it: the element it was built on. */
  get element(): HTMLVideoElement {
    // Only the type changes, so members this class lacks compile but are undefined at run time.
    return this as unknown as HTMLVideoElement;
  }
}
