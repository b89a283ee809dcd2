// Playlists whose entries' numbers do not sort as texts ("m3u_1", "m3u_10", "m3u_100", "m3u_2"):
// a store that lists them by key shows them out of the playlist's order.

export const ORDER_GROUPS = ['Albania', 'Bosnia', 'Croatia'] as const;

/** 120 live channels in three groups, taking turns: entry n is in group (n - 1) mod 3. */
export function channelPlaylist(base = 'http://127.0.0.1:9/live'): string {
  const lines = ['#EXTM3U'];
  for (let n = 1; n <= 120; n++) {
    const group = ORDER_GROUPS[(n - 1) % 3];
    lines.push(`#EXTINF:-1 tvg-id="ch${n}" group-title="${group}",${group} ${n}`, `${base}/${n}.ts`);
  }
  return lines.join('\n') + '\n';
}

/** The channel names of one group (or of all) in playlist order. */
export function channelNamesInOrder(group?: string): string[] {
  const out: string[] = [];
  for (let n = 1; n <= 120; n++) {
    const g = ORDER_GROUPS[(n - 1) % 3];
    if (!group || g === group) out.push(`${g} ${n}`);
  }
  return out;
}

/** The series of the mixed playlist in the order the playlist first meets them (not by name, not by id). */
export const SERIES_IN_ORDER = ['The Zeta', 'The Alfa', 'The Mule', 'The Dune', 'The Opal', 'The Bell', 'The Kite', 'The Sage'];

/**
 * 120 entries in three groups taking turns: channels (News), movies (Films) and episodes of
 * eight series (Shows), met in the order of SERIES_IN_ORDER.
 */
export function mixedPlaylist(base = 'http://127.0.0.1:9'): string {
  const lines = ['#EXTM3U'];
  for (let n = 1; n <= 120; n++) {
    const turn = (n - 1) % 3;
    const k = Math.floor((n - 1) / 3);
    if (turn === 0) lines.push(`#EXTINF:-1 tvg-id="n${n}" group-title="News",News ${n}`, `${base}/live/${n}.ts`);
    else if (turn === 1) lines.push(`#EXTINF:-1 group-title="Films",Film ${n}`, `${base}/movie/${n}.mp4`);
    else {
      const show = SERIES_IN_ORDER[k % 8];
      const episode = Math.floor(k / 8) + 1;
      lines.push(`#EXTINF:-1 group-title="Shows",${show} S01E0${episode}`, `${base}/series/${n}.mkv`);
    }
  }
  return lines.join('\n') + '\n';
}
