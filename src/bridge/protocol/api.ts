// The two objects the bridge publishes into the UI page. Only the desktop shim uses the player
// and window members; the content layer uses the secrets pair.

export type ResizeMode = 'fit' | 'zoom';

export interface PlayerSnapshot {
  state: string;
  positionMs: number;
  durationMs: number;
  tracksJson: string;
}

export interface LumoraNativeApi {
  readonly platform: 'windows';
  getUiMode(): 'tv';
  /** The device info record as JSON text; "{}" when there is none. */
  getDeviceInfoJson(): string;
  /** The version info record as JSON text; "{}" when there is none. */
  getVersionsJson(): string;
  isOnline(): boolean;
  exit(): void;
  moveToBack(): void;
  setOrientation(...args: unknown[]): void;
  setKeepScreenOn(...args: unknown[]): void;
  setImmersive(...args: unknown[]): void;
  setFullscreen(on: unknown): void;
  toggleFullscreen(): void;
  isFullscreen(): boolean;
  isMinimized(): boolean;
  /** The volume last reported by the host, as it arrived (100 before any report). */
  getVolume(): number;
  isMuted(): boolean;
  /** Asks the host; getVolume changes only when the host reports back. */
  setVolume(volume: unknown): void;
  setMute(muted: unknown): void;
  /** The one native listener, called with each native event as JSON text; a non-function clears it. */
  subscribe(listener: unknown): void;
  /**
   * Seals a text for storage (provider passwords, playlist addresses). The result starts with
   * "lmenc:v1:"; the empty text stays empty. Synchronous. Throws an Error when the host cannot
   * protect it, so that nothing is stored in the clear or lost.
   */
  protectSecret(text: string): string;
  /**
   * The plain text of a value stored by protectSecret. A value without the "lmenc:v1:" prefix
   * (stored before protection) is returned as it is. A value that does not open (changed, or
   * sealed under a key that is gone) and any failure of the host read as the empty text.
   * Synchronous; never throws.
   */
  revealSecret(text: string): string;
  /**
   * Asks the host to keep a copy of the engine's damaged content database in the user-data
   * folder before the page replaces it. Gives the folder of the copy (made now or for the same
   * files before), or null when no copy was made. Synchronous; never throws.
   */
  keepDamagedDatabase(cause: string): string | null;
  /**
   * Free bytes on the disk that holds the program's data (the content database among it), or -1
   * when the host cannot tell. Synchronous; asked only after a write failed.
   */
  freeStorageBytes(): number;
}

export interface LumoraPlayerApi {
  open(url: unknown): void;
  prepareAsync(): void;
  play(): void;
  pause(): void;
  stop(): void;
  close(): void;
  /** Answered by a player event of type seekdone with the same id. */
  seekTo(ms: unknown, id: unknown): void;
  /** The last snapshot's state; "NONE" when empty. */
  getState(): string;
  getCurrentTime(): number;
  getDuration(): number;
  /** The last snapshot's track list as JSON text; "[]" when empty. */
  getTotalTrackInfo(): string;
  setSelectTrack(type: unknown, index: unknown): void;
  setSilentSubtitle(silent: unknown): void;
  setDisplayRect(x: unknown, y: unknown, w: unknown, h: unknown, canvasWidth: unknown, canvasHeight: unknown): void;
  setDisplayMethod(method: unknown): void;
  setTimeoutForBuffering(value: unknown): void;
  setStreamingProperty(key: unknown, value: unknown): void;
  setSubtitleScale(scale: unknown): void;
  setResizeMode(mode: unknown): void;
  getResizeMode(): ResizeMode;
  /** The one player listener, called with each player event as JSON text; then the host publishes. */
  subscribe(listener: unknown): void;
}
