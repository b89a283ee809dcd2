// The page globals of the desktop shim: the television platform surface the screens program
// against, and the desktop's own objects.

export type ResizeMode = 'fit' | 'zoom';
export type MediaState = 'NONE' | 'IDLE' | 'READY' | 'PLAYING' | 'PAUSED';

/** Written by the desktop page layer: the width in canvas pixels it keeps free at the left. */
export interface VideoInset {
  left?: number;
}

/** The platform's device and version record; every field is text. */
export interface PlatformBuild {
  appVersion: string;
  model: string;
  manufacturer: string;
  firmware: string;
  shell: string;
  engine: string;
  mpv: string;
  windows: string;
}

export interface LumoraPlatformApi {
  readonly kind: 'desktop';
  readonly isDesktop: true;
  readonly uiMode: 'tv';
  readonly isTv: true;
  readonly build: PlatformBuild;
  readonly versions: Record<string, unknown>;
  exit(): void;
  moveToBack(): void;
  setOrientation(...args: unknown[]): void;
  setKeepScreenOn(...args: unknown[]): void;
  setImmersive(...args: unknown[]): void;
  /** Answers "zoom" for "zoom" or "fill", else "fit". */
  setResizeMode(mode: unknown): ResizeMode;
  getResizeMode(): string;
  isFullscreen(): boolean;
  setFullscreen(on: unknown): void;
  toggleFullscreen(): void;
  /** Whole number 0 to 100; 100 before any report of the host. */
  getVolume(): number;
  setVolume(volume: unknown): void;
  isMuted(): boolean;
  setMute(muted: unknown): void;
}

/** The entry of the desktop page layer into the screens. */
export interface LmEntry {
  readonly installed: true;
  readonly version: 1;
  readonly platform: 'windows';
  readonly uiMode: 'tv';
  /** Raises tizenhwkey with keyName "back" on the document; true when a handler cancelled it. */
  back(): boolean;
  /** Dispatches an injected key ("keyup", or "keydown" for anything else); true when cancelled. */
  key(code: unknown, type?: unknown): boolean;
  /** Tells every network listener 1 (online true) or 2. */
  emitNetwork(online: unknown): void;
  readonly player: {
    /** The player event handler (JSON text or a parsed record). */
    emit(event: unknown): void;
    /** The mirrored media state, without consulting the snapshot. */
    state(): MediaState | string;
  };
}

export interface TrackInfoEntry {
  index: number;
  type: 'VIDEO' | 'AUDIO' | 'TEXT' | string;
  language: string;
  extra_info: string;
}

export interface AvplayListener {
  onbufferingstart?(): void;
  onbufferingprogress?(percent: number): void;
  onbufferingcomplete?(): void;
  oncurrentplaytime?(ms: number): void;
  onstreamcompleted?(): void;
  onsubtitlechange?(duration: number, text: string): void;
  onerror?(code: string): void;
  onevent?(name: string, data: unknown): void;
}

export type SuccessCallback = () => void;
export type ErrorCallback = (code: string) => void;

export interface Avplay {
  open(url: unknown): void;
  close(): void;
  setListener(listener: AvplayListener | null | undefined): void;
  setDisplayRect(x: unknown, y: unknown, w: unknown, h: unknown): void;
  setDisplayMethod(method: unknown): void;
  setTimeoutForBuffering(value: unknown): void;
  setStreamingProperty(key: unknown, value: unknown): void;
  setBufferingParam(...args: unknown[]): void;
  prepareAsync(success?: SuccessCallback, error?: ErrorCallback): void;
  prepare(): void;
  play(): void;
  pause(): void;
  stop(): void;
  seekTo(ms: unknown, success?: SuccessCallback, error?: ErrorCallback): void;
  jumpForward(ms: unknown, success?: SuccessCallback, error?: ErrorCallback): void;
  jumpBackward(ms: unknown, success?: SuccessCallback, error?: ErrorCallback): void;
  getState(): string;
  getCurrentTime(): number;
  getDuration(): number;
  getTotalTrackInfo(): TrackInfoEntry[];
  getCurrentStreamInfo(): TrackInfoEntry[];
  setSelectTrack(type: unknown, index: unknown): void;
  setSilentSubtitle(silent: unknown): void;
  getVersion(): string;
}

export interface WebapisNetwork {
  readonly NetworkState: { readonly GATEWAY_CONNECTED: 1; readonly GATEWAY_DISCONNECTED: 2 };
  isConnectedToGateway(): boolean;
  addNetworkStateChangeListener(callback: (state: 1 | 2) => void): number;
  removeNetworkStateChangeListener(id: unknown): void;
}

export interface WebapisProductInfo {
  getModel(): string;
  getFirmware(): string;
  getVersion(): string;
  getSmartTVServerVersion(): string;
}

export interface Webapis {
  avplay?: Avplay;
  network?: WebapisNetwork;
  productinfo?: WebapisProductInfo;
  [member: string]: unknown;
}

export interface TizenCurrentApplication {
  exit(): void;
  hide(): void;
  readonly appInfo: { readonly version: string; readonly id: string };
}

export interface TizenApplication {
  getCurrentApplication(): TizenCurrentApplication;
  [member: string]: unknown;
}

export interface TizenKey {
  name: string;
  code: number;
}

export interface TizenTvInputDevice {
  registerKey(name?: unknown): void;
  unregisterKey(name?: unknown): void;
  registerKeyBatch(names?: unknown, success?: unknown, error?: unknown): void;
  unregisterKeyBatch(names?: unknown, success?: unknown, error?: unknown): void;
  getSupportedKeys(): TizenKey[];
  getKey(name: unknown): TizenKey;
}

export interface Tizen {
  application?: TizenApplication;
  tvinputdevice?: TizenTvInputDevice;
  [member: string]: unknown;
}
