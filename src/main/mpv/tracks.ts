// Flattens mpv's track list into the media interface's track info entries: video first, then
// audio, then subtitles, numbered in one sequence, so a file gives the same indices every play
// (the player screen remembers audio and subtitle choices by index).

export type TrackType = 'VIDEO' | 'AUDIO' | 'TEXT';

export interface TrackEntry {
  index: number;
  type: TrackType;
  /** mpv's own track id, used to select the track. */
  mpvId: number;
  language: string;
  title: string;
  codec: string;
  channels: number;
  width: number;
  height: number;
  selected: boolean;
  default: boolean;
  forced: boolean;
}

/** The record the page receives, keys in this order. */
export interface TrackInfoEntry {
  index: number;
  type: TrackType;
  language: string;
  extra_info: string;
}

const KINDS: Array<[string, TrackType]> = [['video', 'VIDEO'], ['audio', 'AUDIO'], ['sub', 'TEXT']];

export function normalizeLanguage(tag: unknown): string {
  if (tag === undefined || tag === null) return '';
  const lang = String(tag).trim().toLowerCase();
  return lang === 'und' || lang === 'unknown' ? '' : lang;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function infoEntry(e: TrackEntry): TrackInfoEntry {
  const extra: Record<string, unknown> = {
    track_lang: e.language,
    track_name: e.title,
    codec: e.codec,
    channels: e.channels,
    selected: e.selected,
  };
  if (e.type === 'VIDEO') { extra.width = e.width; extra.height = e.height; }
  if (e.default) extra.default = true;
  if (e.forced) extra.forced = true;
  return { index: e.index, type: e.type, language: e.language, extra_info: JSON.stringify(extra) };
}

export class TrackMapper {
  entries: TrackEntry[] = [];
  json = '[]';

  /** Rebuilds the entries from mpv's "track-list" value; anything but a list counts as empty. */
  update(list: unknown): string {
    const tracks = Array.isArray(list) ? list : [];
    const entries: TrackEntry[] = [];
    for (const [mpvType, type] of KINDS) {
      for (const t of tracks) {
        if (!t || typeof t !== 'object' || Array.isArray(t)) continue;
        const track = t as Record<string, unknown>;
        if (track.type !== mpvType) continue;
        entries.push({
          index: entries.length,
          type,
          mpvId: count(track.id),
          language: normalizeLanguage(track.lang),
          title: text(track.title),
          codec: text(track.codec),
          channels: count(track['demux-channel-count']),
          width: count(track['demux-w']),
          height: count(track['demux-h']),
          selected: Boolean(track.selected),
          default: Boolean(track.default),
          forced: Boolean(track.forced),
        });
      }
    }
    this.entries = entries;
    this.json = JSON.stringify(entries.map(infoEntry));
    return this.json;
  }

  clear(): void {
    this.entries = [];
    this.json = '[]';
  }

  /** The entry of that type (any letter case) at that running index, or null. */
  find(type: unknown, index: unknown): TrackEntry | null {
    const wanted = text(type).toUpperCase();
    const i = Number(index);
    return this.entries.find((e) => e.type === wanted && e.index === i) ?? null;
  }
}
