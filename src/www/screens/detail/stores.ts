// The two stores the detail screen owns: My List (shown by the home screen as a row) and the
// season memory that brings the user back to the season and episode last launched here.
// A store that cannot be read counts as empty; a write that fails is lost without a message.
import { readKey, writeKey } from '../../lib/storage';
import { isRecord } from '../../lib/values';

export const MY_LIST_KEY = 'lumora_my_list';
const DETAIL_STATE_KEY = 'lumora_detail_state';
const SEASON_MEMORY_MS = 12 * 60 * 60 * 1000;

export interface MyListEntry {
  type: string;
  id: string;
  contentType: string;
  contentId: string;
  name: string;
  title: string;
  cover: string;
  stream_icon: string;
  addedAt: string;
}

export interface SeasonMemoryEntry { seriesId: string; seasonNum: string; episodeId: string; timestamp: number }

function readJson(key: string): unknown {
  try { return JSON.parse(readKey('local', key) ?? 'null'); } catch { return null; }
}

function readList(): Record<string, unknown>[] {
  const value = readJson(MY_LIST_KEY);
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

const matches = (entry: Record<string, unknown>, type: string, id: unknown) =>
  entry.contentType === type && String(entry.contentId) === String(id);

export function myListHas(type: string, id: unknown): boolean {
  return readList().some((e) => matches(e, type, id));
}

/** Appends the title; false when it is already listed (or the write failed). */
export function myListAdd(type: string, id: unknown, name: string, cover: string, now = new Date()): boolean {
  const list = readList();
  if (list.some((e) => matches(e, type, id))) return false;
  const entry: MyListEntry = {
    type, id: String(id), contentType: type, contentId: String(id), name, title: name,
    cover, stream_icon: cover, addedAt: now.toISOString(),
  };
  list.push(entry as unknown as Record<string, unknown>);
  return writeKey('local', MY_LIST_KEY, JSON.stringify(list));
}

export function myListRemove(type: string, id: unknown): void {
  const value = readJson(MY_LIST_KEY);
  const list = Array.isArray(value) ? value : [];
  writeKey('local', MY_LIST_KEY, JSON.stringify(list.filter((e) => !(isRecord(e) && matches(e, type, id)))));
}

function readState(): Record<string, unknown> {
  const value = readJson(DETAIL_STATE_KEY);
  return isRecord(value) ? value : {};
}

export function saveSeasonMemory(seriesId: unknown, seasonNum: unknown, episodeId: unknown, now = Date.now()): void {
  const state = readState();
  const entry: SeasonMemoryEntry = { seriesId: String(seriesId), seasonNum: String(seasonNum), episodeId: String(episodeId), timestamp: now };
  state[String(seriesId)] = entry;
  writeKey('local', DETAIL_STATE_KEY, JSON.stringify(state));
}

/** The series' entry, or null when it is missing or older than 12 hours (an old one is removed). */
export function loadSeasonMemory(seriesId: unknown, now = Date.now()): SeasonMemoryEntry | null {
  const state = readState();
  const key = String(seriesId);
  const entry = state[key];
  if (!isRecord(entry)) return null;
  const stamp = Number(entry.timestamp);
  if (!Number.isFinite(stamp) || now - stamp > SEASON_MEMORY_MS) {
    delete state[key];
    writeKey('local', DETAIL_STATE_KEY, JSON.stringify(state));
    return null;
  }
  return entry as unknown as SeasonMemoryEntry;
}
