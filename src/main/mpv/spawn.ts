// Starts mpv as the embedded renderer of the video window: no UI of its own, no input, no
// OSD, driven only over its JSON IPC server.
import { spawn, type ChildProcess } from 'node:child_process';

export interface LaunchParams {
  /** Path of the mpv executable. */
  exe: string;
  /** The video window's native handle as decimal text. */
  hwnd: string;
  /** IPC server path: a unix socket in a private folder, or a Windows named pipe. */
  pipe: string;
  userAgent: string;
  /** Network time-out in seconds; 0 or absent gives 15. */
  timeoutSec?: number;
  /** 0 to 100; absent gives 100. */
  volume?: number;
  muted?: boolean;
  /** 1 crops the picture to fill the area (zoom), 0 fits it whole. */
  panscan?: number;
  /** Subtitle scale factor; 0 or absent gives 1. */
  subScale?: number;
  /** Absolute path of a file for mpv's own verbose log, or none. */
  logFile?: string | null;
  /** The platform the options are for; the running one by default. */
  platform?: NodeJS.Platform;
}

/**
 * The video outputs to try in order. Without a usable GPU (software GL, virtual displays)
 * both GPU outputs leave mpv hung, so Linux ends the list with the plain X11 output.
 */
export function videoOutputs(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'gpu-next,gpu' : 'gpu-next,gpu,x11';
}

function networkTimeout(sec: number | undefined): number {
  if (!sec || !Number.isFinite(sec)) return 15;
  return Math.max(1, Math.round(sec));
}

function startVolume(volume: number | undefined): number {
  if (volume === undefined || volume === null) return 100;
  if (!Number.isFinite(volume)) return 0;
  return Math.min(100, Math.max(0, Math.round(volume)));
}

/** The full argument list, in mpv's order of the launch table. */
export function mpvArgs(p: LaunchParams): string[] {
  const args = [
    `--wid=${p.hwnd}`,
    `--input-ipc-server=${p.pipe}`,
    '--no-config',
    '--load-scripts=no',
    '--ytdl=no',
    '--idle=yes',
    '--force-window=yes',
    '--keep-open=no',
    '--no-osc',
    '--no-osd-bar',
    '--osd-level=0',
    '--no-input-default-bindings',
    '--input-vo-keyboard=no',
    '--input-cursor=no',
    '--cursor-autohide=no',
    '--input-media-keys=no',
    '--no-window-dragging',
    `--vo=${videoOutputs(p.platform ?? process.platform)}`,
    '--hwdec=auto-safe',
    '--no-border',
    '--ontop=no',
    '--keepaspect=yes',
    '--keepaspect-window=no',
    `--user-agent=${p.userAgent}`,
    `--network-timeout=${networkTimeout(p.timeoutSec)}`,
    '--cache=yes',
    '--demuxer-max-bytes=150MiB',
    '--demuxer-max-back-bytes=50MiB',
    '--demuxer-readahead-secs=20',
    '--cache-pause-initial=no',
    '--stream-lavf-o=reconnect=1,reconnect_streamed=1,reconnect_delay_max=5',
    '--sub-visibility=yes',
    '--sub-auto=no',
    `--sub-scale=${p.subScale && Number.isFinite(p.subScale) ? p.subScale : 1}`,
    '--audio-client-name=Lumora',
    '--audio-fallback-to-null=yes',
    `--volume=${startVolume(p.volume)}`,
    `--mute=${p.muted ? 'yes' : 'no'}`,
    `--panscan=${p.panscan === 1 ? 1 : 0}`,
    '--stop-screensaver=yes',
    '--title=Lumora',
    '--hls-bitrate=max',
    '--terminal=no',
  ];
  if (p.logFile) args.push(`--log-file=${p.logFile}`, '--msg-level=all=v');
  return args;
}

/**
 * Starts mpv and returns at once; the caller watches the process's error and exit and
 * connects to the IPC server itself. Throws only when the process cannot be created.
 */
export function spawnMpv(p: LaunchParams): ChildProcess {
  // Arguments go straight to the program, never through a shell; mpv's output is dropped.
  return spawn(p.exe, mpvArgs(p), { stdio: 'ignore', windowsHide: true, env: process.env });
}
