// npm run fake-provider -- --live 50000 --movies 150000 --series 30000 [--seed 1] [--port 0]
//   [--username demo] [--password secret] [--mac 00:1A:79:12:34:56] [--episodes 8] [--programmes 24]
import { startFakeProvider, type FakeProviderOptions } from './index';

/**
 * Maps each flag to the option it sets. `main()` prints the keys of both tables as the usage text,
 * so a flag added here is accepted and listed at once.
 */
const NUMBERS: Record<string, keyof FakeProviderOptions> = {
  '--seed': 'seed', '--live': 'live', '--movies': 'movies', '--series': 'series', '--port': 'port',
  '--episodes': 'episodesPerSeason', '--seasons': 'maxSeasons', '--programmes': 'programmesPerChannel',
};
const TEXTS: Record<string, keyof FakeProviderOptions> = { '--username': 'username', '--password': 'password', '--mac': 'mac' };

function parseArgs(argv: string[]): FakeProviderOptions {
  const opts: Record<string, unknown> = {};
  for (let i = 0; i < argv.length; i++) {
    // Takes both forms: "--port=0" splits into flag and value, while "--port 0" leaves `inline`
    // undefined and the next line steps on to the following argument.
    const [flag, inline] = argv[i]!.split('=', 2) as [string, string | undefined];
    const value = inline ?? argv[++i];
    if (flag in NUMBERS) {
      const n = Number(value);
      // A flag at the very end has no value; Number(undefined) is NaN, so it is refused here too.
      if (!Number.isFinite(n) || n < 0) throw new Error(`${flag} needs a number, got ${value}`);
      opts[NUMBERS[flag]!] = n;
    } else if (flag in TEXTS && value !== undefined) {
      opts[TEXTS[flag]!] = value;
    } else {
      throw new Error(`unknown option ${flag}`);
    }
  }
  return opts as FakeProviderOptions;
}

async function main(): Promise<void> {
  let options: FakeProviderOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(String(err instanceof Error ? err.message : err));
    console.error(`options: ${[...Object.keys(NUMBERS), ...Object.keys(TEXTS)].join(' ')}`);
    // Never returns, which is also why the compiler accepts `options` as assigned below.
    process.exit(2);
  }
  const fp = await startFakeProvider(options);
  const c = fp.catalogue;
  const lines = [
    `fake provider on ${fp.baseUrl} (seed ${c.seed}: ${c.counts.live} live, ${c.counts.movie} films, ${c.counts.series} series)`,
    '',
    `Xtream   server ${fp.xtreamServer}   user ${fp.username}   password ${fp.password}`,
    `M3U      ${fp.m3uUrl}`,
    `XMLTV    ${fp.xmltvUrl}`,
    `         ${fp.xmltvGzUrl}  (gzip)`,
    `Stalker  portal ${fp.stalkerPortalUrl}   MAC ${fp.mac}`,
    `Files    ${fp.playlistUrl}`,
    `         ${fp.guideUrl}`,
    `         ${fp.guideGzUrl}`,
    `Media    live ${fp.liveUrl(1)}  ${fp.liveUrl(1, 'm3u8')}`,
    `         films ${fp.filmUrl(1, 'mkv')} (and .mp4, .ts, .m3u8)   ${fp.mediaUrl('hevc.mp4')}`,
    '',
    'Ctrl+C to stop.',
  ];
  console.log(lines.join('\n'));
  // Both signals take this path: the process ends with code 0 only after `close()` has resolved.
  const stop = () => {
    void fp.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
