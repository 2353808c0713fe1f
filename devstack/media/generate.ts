/**
 * The devstack's media, made with ffmpeg at set-up into <dataDir>/media and
 * kept there between runs. Small pictures and short loops, so that making it
 * all takes a few seconds; the live kinds loop these files without end.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Bump when a recipe changes, so cached files are made again. */
const RECIPE_VERSION = '6';

/** Seconds in the live loop and in one HLS segment. */
export const LIVE_LOOP_SECONDS = 20;
export const HLS_SEGMENT_SECONDS = 2;
export const HLS_SEGMENTS = LIVE_LOOP_SECONDS / HLS_SEGMENT_SECONDS;
export const MOVIE_SECONDS = 8;
/** A movie long enough to seek around in. */
export const LONG_MOVIE_SECONDS = 150;
/** Live variants whose top third is one solid colour, so a test can tell channels apart by a pixel. */
export const CHANNEL_COLOURS = { red: '0xE02020', green: '0x20C040', blue: '0x2040E0' } as const;
export type ChannelColour = keyof typeof CHANNEL_COLOURS;
/** The HEVC and AC-3 channels loop a shorter file. */
export const SHORT_LOOP_SECONDS = 10;

export interface MediaFiles {
  dir: string;
  liveTs: string;
  hevcTs: string;
  /** Full-HD H.265, the load a converter meets on a real channel. */
  hevc1080Ts: string;
  ac3Ts: string;
  movieMp4: string;
  longMp4: string;
  /** The live loop with a coloured band, per colour. */
  colourTs: Record<ChannelColour, string>;
  /** HLS segment files of the live loop, in order. */
  hlsSegments: string[];
}

const picture = (size: string, seconds: number, rate = 25) =>
  `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`;
const tone = (hz: number, seconds: number) => `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`;
const h264 = [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-tune',
  'zerolatency',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '25',
];

/** A test picture and a tone, the two generated inputs of every file. */
const pictureAndTone = (size: string, hz: number, seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  picture(size, seconds),
  '-f',
  'lavfi',
  '-i',
  tone(hz, seconds),
];
/** The sound in `codec` at `bitrate`, into an MPEG-TS file. */
const audioIntoTs = (codec: string, bitrate: string, tmp: string) => [
  '-c:a',
  codec,
  '-b:a',
  bitrate,
  '-f',
  'mpegts',
  tmp,
];

const SUBTITLES = `1
00:00:00,500 --> 00:00:03,500
Legenda de teste

2
00:00:04,000 --> 00:00:07,500
Segunda linha da legenda
`;

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
    timeout: 120_000,
    maxBuffer: 4 * 1024 * 1024,
  });
}

/** Makes `file` with `make(tmp)` unless it is there; a finished file only ever appears by rename. */
async function once(file: string, make: (tmp: string) => Promise<void>): Promise<void> {
  if (existsSync(file)) return;
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp${path.extname(file)}`;
  try {
    await make(tmp);
    renameSync(tmp, file);
  } finally {
    rmSync(tmp, { force: true });
  }
}

export function mediaFiles(dataDir: string): MediaFiles {
  const dir = path.join(dataDir, 'media');
  return {
    dir,
    liveTs: path.join(dir, 'live.ts'),
    hevcTs: path.join(dir, 'hevc.ts'),
    hevc1080Ts: path.join(dir, 'hevc1080.ts'),
    ac3Ts: path.join(dir, 'ac3.ts'),
    movieMp4: path.join(dir, 'movie.mp4'),
    longMp4: path.join(dir, 'long.mp4'),
    colourTs: {
      red: path.join(dir, 'live-red.ts'),
      green: path.join(dir, 'live-green.ts'),
      blue: path.join(dir, 'live-blue.ts'),
    },
    hlsSegments: Array.from({ length: HLS_SEGMENTS }, (_, i) =>
      path.join(dir, `hls_${String(i).padStart(3, '0')}.ts`),
    ),
  };
}

export async function generateMedia(dataDir: string): Promise<MediaFiles> {
  const files = mediaFiles(dataDir);
  const stamp = path.join(files.dir, 'recipe-version');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') !== RECIPE_VERSION) {
    rmSync(files.dir, { recursive: true, force: true });
  }
  mkdirSync(files.dir, { recursive: true });
  const L = LIVE_LOOP_SECONDS;
  await Promise.all([
    once(files.liveTs, (tmp) =>
      ffmpeg([...pictureAndTone('320x180', 440, L), ...h264, ...audioIntoTs('aac', '64k', tmp)]),
    ),
    once(files.hevcTs, (tmp) =>
      ffmpeg([
        ...pictureAndTone('320x180', 523, SHORT_LOOP_SECONDS),
        '-c:v',
        'libx265',
        '-preset',
        'ultrafast',
        '-x265-params',
        'log-level=error:keyint=25:bframes=0',
        '-pix_fmt',
        'yuv420p',
        ...audioIntoTs('aac', '64k', tmp),
      ]),
    ),
    once(files.hevc1080Ts, (tmp) =>
      ffmpeg([
        ...pictureAndTone('1920x1080', 523, SHORT_LOOP_SECONDS),
        '-c:v',
        'libx265',
        '-preset',
        'ultrafast',
        '-x265-params',
        'log-level=error:keyint=25:bframes=0',
        '-b:v',
        '3000k',
        '-pix_fmt',
        'yuv420p',
        ...audioIntoTs('aac', '128k', tmp),
      ]),
    ),
    once(files.ac3Ts, (tmp) =>
      ffmpeg([
        ...pictureAndTone('320x180', 330, SHORT_LOOP_SECONDS),
        ...h264,
        ...audioIntoTs('ac3', '96k', tmp),
      ]),
    ),
    ...(Object.keys(CHANNEL_COLOURS) as ChannelColour[]).map((c) =>
      once(files.colourTs[c], (tmp) =>
        ffmpeg([
          '-f',
          'lavfi',
          '-i',
          `${picture('320x180', L)},drawbox=x=0:y=0:w=iw:h=ih/3:color=${CHANNEL_COLOURS[c]}:t=fill`,
          '-f',
          'lavfi',
          '-i',
          tone(440, L),
          ...h264,
          ...audioIntoTs('aac', '64k', tmp),
        ]),
      ),
    ),
    once(files.longMp4, (tmp) =>
      ffmpeg([
        ...pictureAndTone('320x180', 440, LONG_MOVIE_SECONDS),
        ...h264,
        '-c:a',
        'aac',
        '-b:a',
        '48k',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        tmp,
      ]),
    ),
    once(files.movieMp4, async (tmp) => {
      const srt = `${tmp}.srt`;
      writeFileSync(srt, SUBTITLES);
      try {
        await ffmpeg([
          ...pictureAndTone('320x240', 440, MOVIE_SECONDS),
          '-f',
          'lavfi',
          '-i',
          tone(880, MOVIE_SECONDS),
          '-i',
          srt,
          '-map',
          '0:v',
          '-map',
          '1:a',
          '-map',
          '2:a',
          '-map',
          '3:s',
          ...h264,
          '-c:a',
          'aac',
          '-b:a',
          '64k',
          '-c:s',
          'mov_text',
          '-metadata:s:a:0',
          'language=por',
          '-metadata:s:a:0',
          'title=Português',
          '-metadata:s:a:0',
          'handler_name=Português',
          '-metadata:s:a:1',
          'language=eng',
          '-metadata:s:a:1',
          'title=English',
          '-metadata:s:a:1',
          'handler_name=English',
          '-metadata:s:s:0',
          'language=por',
          '-metadata:s:s:0',
          'title=Legendas',
          '-metadata:s:s:0',
          'handler_name=Legendas',
          '-movflags',
          '+faststart',
          '-f',
          'mp4',
          tmp,
        ]);
      } finally {
        rmSync(srt, { force: true });
      }
    }),
  ]);
  // The HLS segments cut the live loop, so both addresses show the same channel.
  if (!files.hlsSegments.every((f) => existsSync(f))) {
    const pattern = path.join(files.dir, `hls-${process.pid}-%03d.ts`);
    await ffmpeg([
      '-i',
      files.liveTs,
      '-c',
      'copy',
      '-f',
      'segment',
      '-segment_time',
      String(HLS_SEGMENT_SECONDS),
      '-segment_format',
      'mpegts',
      pattern,
    ]);
    files.hlsSegments.forEach((f, i) => renameSync(pattern.replace('%03d', String(i).padStart(3, '0')), f));
  }
  writeFileSync(stamp, RECIPE_VERSION);
  return files;
}
