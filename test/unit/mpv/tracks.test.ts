/*
 * Feeds track lists to TrackMapper and checks the JSON text it returns, the entries it keeps and
 * the lookup over them. An update replaces what the mapper held before, so json, entries and find
 * answer for the latest list until clear empties them. The mp4 sample shows the usual result, and
 * hand-made lists reach the ordering, the junk items and the empty input. normalizeLanguage is
 * also checked directly, because its rules decide the language texts seen in the entries.
 */
import { describe, expect, it } from 'vitest';
import { TrackMapper, normalizeLanguage } from '../../../src/main/mpv/tracks';

// mpv 0.35.1's track-list for the generated .mp4 (fields trimmed to what the mapper reads and a few more).
const MP4_TRACKS = [
  { id: 1, type: 'video', default: true, forced: false, selected: true, codec: 'h264', 'demux-w': 160, 'demux-h': 120, 'ff-index': 0 },
  { id: 1, type: 'audio', lang: 'eng', default: true, forced: false, selected: true, codec: 'aac', 'demux-channel-count': 2 },
  { id: 2, type: 'audio', lang: 'deu', default: false, forced: false, selected: false, codec: 'aac', 'demux-channel-count': 2 },
  { id: 1, type: 'sub', lang: 'eng', default: true, forced: false, selected: true, codec: 'mov_text' },
];

describe('TrackMapper: one numbering over video, audio, then text', () => {
  it('numbers the tracks of a real mp4 and writes extra_info with its keys in order', () => {
    const m = new TrackMapper();
    const list = JSON.parse(m.update(MP4_TRACKS));
    expect(list.map((e: { index: number; type: string; language: string }) => [e.index, e.type, e.language]))
      .toEqual([[0, 'VIDEO', ''], [1, 'AUDIO', 'eng'], [2, 'AUDIO', 'deu'], [3, 'TEXT', 'eng']]);
    expect(Object.keys(list[0])).toEqual(['index', 'type', 'language', 'extra_info']);
    // extra_info is JSON text inside the JSON, compared here as a string, so key order counts. The
    // size keys belong to the video track, and default appears only when true: the audio track
    // below has default false and lacks the key.
    expect(list[0].extra_info).toBe('{"track_lang":"","track_name":"","codec":"h264","channels":0,"selected":true,"width":160,"height":120,"default":true}');
    expect(list[2].extra_info).toBe('{"track_lang":"deu","track_name":"","codec":"aac","channels":2,"selected":false}');
    // Ids restart within a type, so 1 occurs three times; only type and id together name an mpv
    // track, while the index runs from 0 to 3.
    expect(m.entries.map((e) => e.mpvId)).toEqual([1, 1, 2, 1]);
  });

  it('orders by type first and keeps mpv order within a type', () => {
    const m = new TrackMapper();
    m.update([
      { id: 5, type: 'sub', lang: 'fra' },
      { id: 7, type: 'audio', lang: 'eng', title: 'Main' },
      { id: 3, type: 'video' },
      { id: 8, type: 'audio', lang: 'UND', forced: true },
      'junk', null, { id: 9, type: 'attachment' },
    ]);
    expect(m.entries.map((e) => `${e.index} ${e.type} ${e.mpvId}`)).toEqual(['0 VIDEO 3', '1 AUDIO 7', '2 AUDIO 8', '3 TEXT 5']);
    const json = JSON.parse(m.json);
    expect(JSON.parse(json[1].extra_info).track_name).toBe('Main');
    expect(json[2].language).toBe('');
    expect(JSON.parse(json[2].extra_info)).toEqual({ track_lang: '', track_name: '', codec: '', channels: 0, selected: false, forced: true });
    expect(JSON.parse(json[0].extra_info)).toMatchObject({ width: 0, height: 0 });
  });

  it.each([[undefined], [null], ['x'], [{}], [[]]])('a track list of %j gives "[]"', (value) => {
    const m = new TrackMapper();
    // Filled first, so that entries surviving from the earlier list would show up below.
    m.update(MP4_TRACKS);
    expect(m.update(value)).toBe('[]');
    expect(m.entries).toEqual([]);
  });

  it('finds by type in any letter case and the running index only', () => {
    const m = new TrackMapper();
    m.update(MP4_TRACKS);
    expect(m.find('audio', 2)?.mpvId).toBe(2);
    expect(m.find('Text', 3)?.type).toBe('TEXT');
    // Index 3 exists but is the text track; type and index must both match.
    expect(m.find('audio', 3)).toBeNull();
    m.clear();
    expect(m.json).toBe('[]');
    expect(m.find('audio', 1)).toBeNull();
  });

  it.each([[' ENG ', 'eng'], ['und', ''], ['Unknown', ''], [undefined, ''], ['pt-BR', 'pt-br']])('normalizeLanguage(%j) is %j', (tag, lang) => {
    expect(normalizeLanguage(tag)).toBe(lang);
  });
});
