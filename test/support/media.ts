// Small test media made with ffmpeg at test time (never committed): a test picture with two
// sine tones as two audio tracks tagged "eng" and "deu", ~6 s, 160x120, and one subtitle track
// where the container can carry text (mkv, mp4 with mov_text). Made once, then shared by
// every test process of this user through a private folder in the temp folder (named after
// the recipe, so a changed recipe makes new files); a folder that is not ours is never used.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdtempSync, renameSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestMedia {
  /** The folder holding every file below (serve it with serveMedia()). */
  dir: string;
  /** MPEG-TS: one video track, two audio tracks (eng, deu); no subtitle (the muxer cannot carry text). */
  ts: string;
  /** MP4: video, two audio tracks (eng, deu), one mov_text subtitle (eng). */
  mp4: string;
  /** Matroska: video, two audio tracks (eng, deu), one SubRip subtitle (eng). */
  mkv: string;
  /** Folder of an HLS VOD stream (2 s segments), inside dir. */
  hlsDir: string;
  /** The HLS media playlist (index.m3u8) inside hlsDir. */
  hlsPlaylist: string;
  /** A 20 s MPEG-TS with continuous time stamps, meant to be sent paced as a live stream. */
  liveTs?: string;
  /** A plain text file that no player recognises as media. */
  text: string;
}

// Change this when the files below change, so that no process uses the old ones.
const RECIPE = 'lumora-test-media-1';
const SECONDS = 6;
const SIZE = '160x120';

const SUBTITLES = `1
00:00:00,500 --> 00:00:02,500
First line

2
00:00:03,000 --> 00:00:05,500
Second line
`;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 60_000 }, (err, _out, stderr) => {
      if (err) reject(new Error(`ffmpeg failed: ${err.message}\n${stderr}`));
      else resolve();
    });
  });
}

function sources(seconds: number): string[] {
  return [
    '-f', 'lavfi', '-i', `testsrc=size=${SIZE}:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=660:sample_rate=48000:duration=${seconds}`,
  ];
}

const VIDEO = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '25', '-pix_fmt', 'yuv420p'];
const AUDIO = ['-c:a', 'aac', '-b:a', '48k', '-ac', '2'];
const LANGS = ['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu'];
const AV_MAP = ['-map', '0:v', '-map', '1:a', '-map', '2:a'];

let made: Promise<TestMedia> | undefined;

function layout(dir: string): TestMedia {
  const hlsDir = join(dir, 'hls');
  return {
    dir,
    ts: join(dir, 'clip.ts'),
    mp4: join(dir, 'clip.mp4'),
    mkv: join(dir, 'clip.mkv'),
    hlsDir,
    hlsPlaylist: join(hlsDir, 'index.m3u8'),
    liveTs: join(dir, 'live.ts'),
    text: join(dir, 'page.txt'),
  };
}

const DONE = '.complete';

/** Ours alone: a real folder (not a link) of this user that only this user can enter. */
function usable(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0 && existsSync(join(dir, DONE));
  } catch {
    return false;
  }
}

async function make(): Promise<TestMedia> {
  const recipe = createHash('sha256').update(JSON.stringify([RECIPE, SECONDS, SIZE, SUBTITLES, VIDEO, AUDIO, LANGS])).digest('hex').slice(0, 12);
  const shared = join(tmpdir(), `lm-media-${recipe}-${process.getuid?.() ?? 'u'}`);
  if (usable(shared)) return layout(shared);
  const dir = mkdtempSync(join(tmpdir(), 'lm-media-new-'));
  try {
    await generate(dir);
    writeFileSync(join(dir, DONE), '');
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  try {
    renameSync(dir, shared);
    return layout(shared);
  } catch {
    // Another test process got there first (or the name is taken by something not ours).
    if (usable(shared)) { rmSync(dir, { recursive: true, force: true }); return layout(shared); }
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return layout(dir);
  }
}

async function generate(dir: string): Promise<void> {
  const srt = join(dir, 'subs.srt');
  writeFileSync(srt, SUBTITLES);
  const media = layout(dir);
  writeFileSync(media.text, 'This is a plain text file, not a stream.\n'.repeat(50));
  mkdirSync(media.hlsDir);
  const withSubs = (codec: string, out: string) => [
    ...sources(SECONDS), '-i', srt, ...AV_MAP, '-map', '3:s', ...VIDEO, ...AUDIO, '-c:s', codec, ...LANGS,
    '-metadata:s:s:0', 'language=eng', '-t', String(SECONDS), out,
  ];
  await Promise.all([
    ffmpeg([...sources(SECONDS), ...AV_MAP, ...VIDEO, ...AUDIO, ...LANGS, '-t', String(SECONDS), '-f', 'mpegts', media.ts]),
    ffmpeg(withSubs('mov_text', media.mp4)),
    ffmpeg(withSubs('srt', media.mkv)),
    ffmpeg([...sources(SECONDS), ...AV_MAP, ...VIDEO, ...AUDIO, ...LANGS, '-t', String(SECONDS), '-f', 'hls', '-hls_time', '2',
      '-hls_list_size', '0', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(media.hlsDir, 'seg%03d.ts'), media.hlsPlaylist]),
    ffmpeg([...sources(20), ...AV_MAP, ...VIDEO, ...AUDIO, ...LANGS, '-t', '20', '-f', 'mpegts', media.liveTs!]),
  ]);
}

/** The test media of this process, made on the first call. */
export async function testMedia(): Promise<TestMedia> {
  made ??= make().catch((err) => { made = undefined; throw err; });
  return made;
}
