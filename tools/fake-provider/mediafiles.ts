// The provider's media, made by ffmpeg from its test sources (testsrc and sine)
// into a cache folder on first use, a few hundred KB in all. A folder is named
// after the recipes, so changing one makes a fresh set; files are written under
// a temporary name and renamed, so parallel test runs never see half a file.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Subtitle cues every subtitled file carries, in ms: the ground truth of the tap's tests. */
export interface MediaCue {
  start: number;
  end: number;
  /** As written into the file. */
  text: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_MEDIA_DIR = path.join(here, '..', '..', '.cache', 'fake-media');

/** Seconds of the short files; the HLS set and the live loop are longer. */
export const CLIP_SECONDS = 6;
export const HLS_SECONDS = 20;
export const HLS_SEGMENT_SECONDS = 2;
export const LIVE_TS_SECONDS = 10;

const SRT_ENG: MediaCue[] = [
  { start: 500, end: 1500, text: 'Hello <i>there</i>' },
  { start: 1500, end: 2500, text: 'Fish & <b>chips</b>' },
  { start: 2600, end: 3400, text: '<font color="red">Red</font> text' },
  { start: 3500, end: 4500, text: 'Two\nlines' },
  { start: 4600, end: 5600, text: 'The end' },
];
const SRT_FRE: MediaCue[] = [
  { start: 700, end: 1700, text: 'Bonjour' },
  { start: 2000, end: 3000, text: 'Au revoir' },
];
// Two events at once (top and bottom of the picture), as ASS scripts often have.
const ASS_EVENTS: MediaCue[] = [
  { start: 500, end: 1500, text: '{\\i1}Hello{\\i0} there' },
  { start: 1600, end: 2600, text: 'Top line' },
  { start: 1600, end: 2600, text: 'Bottom line' },
  { start: 2700, end: 3700, text: '{\\pos(10,10)}Placed\\Nbelow' },
  { start: 3800, end: 4800, text: '{\\p1}m 0 0 l 10 10{\\p0}' },
  { start: 4900, end: 5800, text: 'Last' },
];
const VTT_CUES: MediaCue[] = [
  { start: 400, end: 1400, text: 'Web <b>cue</b>' },
  { start: 1500, end: 2500, text: 'Second cue' },
  { start: 2600, end: 3600, text: 'Third cue' },
];
const TX3G_CUES: MediaCue[] = [
  { start: 0, end: 1000, text: 'First' },
  { start: 1000, end: 2000, text: 'Second' },
  { start: 2500, end: 3500, text: 'Third' },
  { start: 4000, end: 5500, text: 'Fourth' },
];

/** The cues each subtitled file holds, by file name and then by track language. */
export const MEDIA_CUES = {
  'subs-srt.mkv': { eng: SRT_ENG, fre: SRT_FRE },
  'subs-ass.mkv': { eng: ASS_EVENTS },
  'subs-vtt.mkv': { eng: VTT_CUES },
  'subs-head.mp4': { eng: TX3G_CUES },
  'subs-tail.mp4': { eng: TX3G_CUES },
} as const;

/** Every file of the set. */
export const MEDIA_NAMES = [
  'clip.mp4', 'clip.ts', 'clip.avi', 'live.ts',
  'subs-srt.mkv', 'subs-ass.mkv', 'subs-vtt.mkv', 'subs-head.mp4', 'subs-tail.mp4',
  'hevc.mp4', 'hevc.ts', 'ac3.mp4', 'hls/index.m3u8',
  'live-mp2.ts', 'live-ac3.ts', 'live-eac3.ts', 'live-mpeg2.ts', 'two-audio.mkv', 'two-audio.mp4', 'radio.mp3', 'hevc-sound.mp4', 'ac3.mkv',
] as const;
export type MediaName = (typeof MEDIA_NAMES)[number];

/** Live loops of the sounds and pictures that satellite and cable channels carry, played as /media/live/NAME. */
export const LIVE_SHAPES = ['live-mp2', 'live-ac3', 'live-eac3', 'live-mpeg2'] as const;
/** Tones of the two sound tracks of "two-audio.*": the track heard tells which language plays. */
export const TWO_AUDIO_TONES = { eng: 440, fre: 1760 } as const;

export interface HlsSegment {
  name: string;
  seconds: number;
}

export interface MediaSet {
  dir: string;
  path(name: MediaName | string): string;
  /** The file's bytes, read once. */
  bytes(name: MediaName | string): Buffer;
  /** The on-demand HLS set under "hls/", in order. */
  hls: HlsSegment[];
}

function ms(t: number): string {
  const h = Math.floor(t / 3_600_000);
  const m = Math.floor(t / 60_000) % 60;
  const s = Math.floor(t / 1000) % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(t % 1000).padStart(3, '0')}`;
}

export function srtDocument(cues: readonly MediaCue[]): string {
  return cues.map((c, i) => `${i + 1}\n${ms(c.start).replace('.', ',')} --> ${ms(c.end).replace('.', ',')}\n${c.text}\n`).join('\n');
}

function vttDocument(cues: readonly MediaCue[]): string {
  return 'WEBVTT\n\n' + cues.map((c) => `${ms(c.start)} --> ${ms(c.end)}\n${c.text}\n`).join('\n');
}

function assTime(t: number): string {
  return ms(t).slice(1, -1);
}

function assDocument(events: readonly MediaCue[]): string {
  return [
    '[Script Info]', 'ScriptType: v4.00+', 'PlayResX: 320', 'PlayResY: 180', '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,Arial,16,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1',
    'Style: Top,Arial,16,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,8,10,10,10,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...events.map((e) => `Dialogue: 0,${assTime(e.start)},${assTime(e.end)},${e.text === 'Top line' ? 'Top' : 'Default'},,0,0,0,,${e.text}`),
    '',
  ].join('\n');
}

const VIDEO = (seconds: number) => [
  '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${seconds}`,
  '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-crf', '32'];
const AAC = ['-c:a', 'aac', '-b:a', '48k', '-ac', '2'];
const AV = ['-map', '0:v', '-map', '1:a'];
// Keeps subtitle times as written: otherwise the encoder's audio priming shifts every stream by ~21 ms.
// Clusters of one second, as a seek needs them.
const MKV = ['-avoid_negative_ts', 'disabled', '-cluster_time_limit', '1000'];

interface Recipe {
  out: string;
  /** Side files written before ffmpeg runs (subtitle sources). */
  inputs?: Record<string, string>;
  args: (dir: string) => string[];
}

const RECIPES: Recipe[] = [
  { out: 'clip.mp4', args: () => [...VIDEO(CLIP_SECONDS), ...AV, ...H264, ...AAC, '-movflags', '+faststart'] },
  { out: 'clip.ts', args: () => [...VIDEO(CLIP_SECONDS), ...AV, ...H264, ...AAC, '-f', 'mpegts'] },
  { out: 'live.ts', args: () => [...VIDEO(LIVE_TS_SECONDS), ...AV, ...H264, ...AAC, '-f', 'mpegts'] },
  { out: 'clip.avi', args: () => [...VIDEO(2), ...AV, '-c:v', 'mpeg4', '-q:v', '10', '-c:a', 'pcm_s16le', '-ar', '8000'] },
  {
    out: 'subs-srt.mkv',
    inputs: { 'eng.srt': srtDocument(SRT_ENG), 'fre.srt': srtDocument(SRT_FRE) },
    args: (d) => [
      ...VIDEO(CLIP_SECONDS), '-i', path.join(d, 'eng.srt'), '-i', path.join(d, 'fre.srt'),
      ...AV, '-map', '2:s', '-map', '3:s', ...H264, ...AAC, '-c:s', 'srt',
      '-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English',
      '-metadata:s:s:1', 'language=fre', '-metadata:s:s:1', 'title=Français', ...MKV,
    ],
  },
  {
    out: 'subs-ass.mkv',
    inputs: { 'events.ass': assDocument(ASS_EVENTS) },
    args: (d) => [...VIDEO(CLIP_SECONDS), '-i', path.join(d, 'events.ass'), ...AV, '-map', '2:s', ...H264, ...AAC, '-c:s', 'ass', '-metadata:s:s:0', 'language=eng', ...MKV],
  },
  {
    out: 'subs-vtt.mkv',
    inputs: { 'cues.vtt': vttDocument(VTT_CUES) },
    args: (d) => [...VIDEO(CLIP_SECONDS), '-i', path.join(d, 'cues.vtt'), ...AV, '-map', '2:s', ...H264, ...AAC, '-c:s', 'webvtt', '-metadata:s:s:0', 'language=eng', ...MKV],
  },
  {
    out: 'subs-head.mp4',
    inputs: { 'tx3g.srt': srtDocument(TX3G_CUES) },
    args: (d) => [...VIDEO(CLIP_SECONDS), '-i', path.join(d, 'tx3g.srt'), ...AV, '-map', '2:s', ...H264, ...AAC, '-c:s', 'mov_text', '-metadata:s:s:0', 'language=eng', '-movflags', '+faststart'],
  },
  {
    out: 'subs-tail.mp4',
    inputs: { 'tx3g.srt': srtDocument(TX3G_CUES) },
    args: (d) => [...VIDEO(CLIP_SECONDS), '-i', path.join(d, 'tx3g.srt'), ...AV, '-map', '2:s', ...H264, ...AAC, '-c:s', 'mov_text', '-metadata:s:s:0', 'language=eng'],
  },
  // Video only, so an engine that cannot decode it has nothing to play.
  { out: 'hevc.mp4', args: () => [...VIDEO(2), '-map', '0:v', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'] },
  { out: 'hevc.ts', args: () => [...VIDEO(2), '-map', '0:v', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-f', 'mpegts'] },
  // HEVC with sound: the element plays the sound over a picture it never decodes.
  { out: 'hevc-sound.mp4', args: () => [...VIDEO(CLIP_SECONDS), ...AV, '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', ...AAC, '-movflags', '+faststart'] },
  // A film with AC-3 sound, long enough for the player's sound check.
  { out: 'ac3.mkv', args: () => [...VIDEO(CLIP_SECONDS), ...AV, ...H264, '-c:a', 'ac3', '-b:a', '96k', ...MKV] },
  // H.264 with AC-3 sound: pictures without sound here.
  { out: 'ac3.mp4', args: () => [...VIDEO(2), ...AV, ...H264, '-c:a', 'ac3', '-b:a', '96k', '-movflags', '+faststart'] },
  // Sounds and pictures of broadcast channels, short loops for live channels.
  { out: 'live-mp2.ts', args: () => [...VIDEO(4), ...AV, ...H264, '-c:a', 'mp2', '-b:a', '128k', '-f', 'mpegts'] },
  { out: 'live-ac3.ts', args: () => [...VIDEO(4), ...AV, ...H264, '-c:a', 'ac3', '-b:a', '96k', '-f', 'mpegts'] },
  { out: 'live-eac3.ts', args: () => [...VIDEO(4), ...AV, ...H264, '-c:a', 'eac3', '-b:a', '96k', '-f', 'mpegts'] },
  { out: 'live-mpeg2.ts', args: () => [...VIDEO(4), ...AV, '-c:v', 'mpeg2video', '-q:v', '8', '-g', '25', '-c:a', 'mp2', '-b:a', '128k', '-f', 'mpegts'] },
  // Two languages, each its own tone.
  ...(['mkv', 'mp4'] as const).map((ext): Recipe => ({
    out: `two-audio.${ext}`,
    args: () => [
      ...VIDEO(CLIP_SECONDS), '-f', 'lavfi', '-i', `sine=frequency=${TWO_AUDIO_TONES.fre}:sample_rate=48000:duration=${CLIP_SECONDS}`,
      ...AV, '-map', '2:a', ...H264, ...AAC, '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=fre',
      ...(ext === 'mp4' ? ['-movflags', '+faststart'] : MKV),
    ],
  })),
  { out: 'radio.mp3', args: () => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${CLIP_SECONDS}`, '-c:a', 'libmp3lame', '-b:a', '64k'] },
  {
    out: 'hls/index.m3u8',
    args: (d) => [
      ...VIDEO(HLS_SECONDS), ...AV, ...H264, ...AAC, '-f', 'hls', '-hls_time', String(HLS_SEGMENT_SECONDS), '-hls_list_size', '0',
      '-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(d, 'hls', 'seg%d.ts'),
    ],
  },
];

const RECIPE_ID = createHash('sha256').update(JSON.stringify(RECIPES.map((r) => [r.out, r.inputs, r.args('D')]))).digest('hex').slice(0, 12);

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { timeout: 120_000 }, (err, _out, stderr) => {
      if (!err) return resolve();
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      reject(new Error(missing ? 'ffmpeg is not installed' : `ffmpeg failed: ${String(stderr).trim().split('\n').slice(-3).join(' ')}`));
    });
  });
}

async function make(dir: string, recipe: Recipe): Promise<void> {
  const final = path.join(dir, recipe.out);
  if (existsSync(final)) return;
  const tag = `${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  if (recipe.out.startsWith('hls/')) {
    // A whole folder, renamed at once.
    const work = path.join(dir, `hls.tmp-${tag}`);
    mkdirSync(path.join(work, 'hls'), { recursive: true });
    try {
      await ffmpeg([...recipe.args(work), path.join(work, 'hls', 'index.m3u8')]);
      renameSync(path.join(work, 'hls'), path.join(dir, 'hls'));
    } catch (err) {
      if (!existsSync(final)) throw err;
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    return;
  }
  const side = path.join(dir, `in-${tag}`);
  if (recipe.inputs) {
    mkdirSync(side, { recursive: true });
    for (const [name, text] of Object.entries(recipe.inputs)) writeFileSync(path.join(side, name), text);
  }
  const ext = path.extname(recipe.out);
  const tmp = path.join(dir, `${recipe.out}.tmp-${tag}${ext}`);
  try {
    await ffmpeg([...recipe.args(side), tmp]);
    renameSync(tmp, final);
  } finally {
    rmSync(side, { recursive: true, force: true });
    rmSync(tmp, { force: true });
  }
}

const made = new Map<string, Promise<MediaSet>>();

/**
 * Makes every media file that is missing from `cacheDir` (once per process and
 * folder) and gives the set. Rejects with a clear message when ffmpeg is missing.
 */
export function ensureMedia(cacheDir: string = process.env.FAKE_PROVIDER_MEDIA || DEFAULT_MEDIA_DIR): Promise<MediaSet> {
  const dir = path.resolve(cacheDir, RECIPE_ID);
  let p = made.get(dir);
  if (!p) {
    p = build(dir);
    made.set(dir, p);
    p.catch(() => made.delete(dir));
  }
  return p;
}

async function build(dir: string): Promise<MediaSet> {
  mkdirSync(dir, { recursive: true });
  await Promise.all(RECIPES.map((r) => make(dir, r)));
  const cache = new Map<string, Buffer>();
  const file = (name: string) => {
    const full = path.resolve(dir, name);
    if (!full.startsWith(dir + path.sep)) throw new Error('outside the media folder');
    return full;
  };
  const bytes = (name: string) => {
    let b = cache.get(name);
    if (!b) {
      b = readFileSync(file(name));
      cache.set(name, b);
    }
    return b;
  };
  return { dir, path: file, bytes, hls: readHlsSegments(bytes('hls/index.m3u8').toString('utf8')) };
}

function readHlsSegments(playlist: string): HlsSegment[] {
  const out: HlsSegment[] = [];
  let seconds = 0;
  for (const line of playlist.split('\n').map((l) => l.trim())) {
    if (line.startsWith('#EXTINF:')) seconds = Number.parseFloat(line.slice(8));
    else if (line && !line.startsWith('#')) out.push({ name: line, seconds });
  }
  return out;
}
