// A playlist that looks like a provider's: live channels with logos, groups and some catch-up,
// movies and series episodes, in the proportions and shapes real playlists have. Seeded, so
// every run and every engine reads the same text.

export function generatePlaylist(entries: number, seed = 42): string {
  // The shift makes any seed an unsigned 32-bit integer, so -1 starts as 4294967295.
  let state = seed >>> 0;
  const rnd = (): number => {
    // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and lose them.
    // Dividing by 2^32 gives 0 up to but not including 1, so pick stays inside its list. Seed 42
    // first gives state 1083814273, about 0.252, which picks index 3 of the 15 words, "One".
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const countries = ['UK', 'US', 'DE', 'FR', 'TR', 'AR', 'ES', 'IT', 'NL', 'PL', 'RU', 'IN'];
  const liveGroups = ['Entertainment', 'News', 'Sports', 'Kids', 'Music', 'Documentary', 'Movies 24/7', 'Local', 'Religious'];
  const movieGroups = ['VOD | Action', 'VOD | Comedy', 'VOD | Drama', 'Films | Horror', 'Movies | 4K', 'Sinema | Yerli', 'VOD | Family'];
  const seriesGroups = ['Series | Drama', 'Series | Crime', 'TV Series | Comedy', 'Dizi | Yerli', 'Series | Anime', 'Series | Kids'];
  const words = ['Sky', 'Star', 'Prime', 'One', 'Max', 'Gold', 'Cinema', 'Action', 'Nature', 'World', 'Sport', 'Arena', 'Plus', 'Life', 'Now'];
  const fancy = ['ᴴᴰ', 'ᶠᴴᴰ', '★', '◉', 'ʟɪᴠᴇ', '⁴ᴷ', 'Россия', 'العربية', 'Türkçe'];
  // Drawn before the loop, so a shorter playlist is the beginning of a longer one with the same
  // seed. Adding or moving a draw changes everything after it.
  const shows = Array.from({ length: 1500 }, (_, i) => `${pick(words)} ${pick(words)} ${i}`);
  const out: string[] = ['#EXTM3U x-tvg-url="http://epg.example.net/guide.xml.gz" url-tvg="http://epg.example.net/guide.xml.gz"'];
  for (let i = 1; i <= entries; i++) {
    // About 60% live channels, 25% movies and 15% episodes.
    const r = rnd();
    const country = pick(countries);
    if (r < 0.6) {
      const name = `${country}: ${pick(words)} ${pick(words)} ${i % 500}${rnd() < 0.3 ? ' ' + pick(fancy) : ' HD'}`;
      // The second draw happens only when the first fails, so timeshift lands on about 4.5% of
      // channels.
      const catchup = rnd() < 0.1 ? ` catchup="xc" catchup-days="${1 + Math.floor(rnd() * 7)}" catchup-source="?utc={utc}&lutc={lutc}"` :
        rnd() < 0.05 ? ' timeshift="3"' : '';
      // Each run of other characters becomes one dot: "UK: Sky One 7 HD" gives
      // "uk.sky.one.7.hduk".
      out.push(`#EXTINF:-1 tvg-id="${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}${country.toLowerCase()}" tvg-name="${name}" ` +
        `tvg-logo="http://logos.example.net/${country.toLowerCase()}/${i}.png" group-title="${country} | ${pick(liveGroups)}"${catchup},${name}`);
      if (rnd() < 0.05) out.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SMART-TV; Linux; Tizen 4.0)');
      out.push(rnd() < 0.8 ? `http://line.example.net:8080/live/user123/pass456/${10000 + i}.ts`
        : `http://cdn${i % 9}.example.net/hls/ch${i}/index.m3u8?token=ab12cd34`);
    } else if (r < 0.85) {
      // Years run from 1970 to 2024.
      const year = 1970 + Math.floor(rnd() * 55);
      const name = `${pick(words)} ${pick(words)} ${pick(words)} (${year})${rnd() < 0.1 ? ' ' + pick(fancy) : ''}`;
      out.push(`#EXTINF:-1 tvg-id="" tvg-name="${name}" tvg-logo="http://img.example.net/posters/${i}.jpg" ` +
        `group-title="${pick(movieGroups)}",${name}`);
      out.push(rnd() < 0.7 ? `http://line.example.net:8080/movie/user123/pass456/${50000 + i}.${rnd() < 0.5 ? 'mkv' : 'mp4'}`
        : `http://files.example.net/media/${name.replace(/[^A-Za-z0-9]+/g, '_')}.mp4`);
    } else {
      const show = pick(shows);
      const s = 1 + Math.floor(rnd() * 6);
      const e = 1 + Math.floor(rnd() * 24);
      const name = `${show} S${String(s).padStart(2, '0')}E${String(e).padStart(2, '0')}`;
      out.push(`#EXTINF:-1 tvg-id="" tvg-name="${name}" tvg-logo="http://img.example.net/series/${show.length}.jpg" ` +
        `group-title="${pick(seriesGroups)}",${name}`);
      // A separate pick, so this group can differ from the entry's group-title.
      if (rnd() < 0.1) out.push(`#EXTGRP:${pick(seriesGroups)}`);
      // Numbers are unpadded here, unlike in the title: S02E05 becomes s2e5.mkv.
      out.push(rnd() < 0.7 ? `http://line.example.net:8080/series/user123/pass456/${70000 + i}.mkv`
        : `http://files.example.net/tv/${show.replace(/ /g, '_')}/s${s}e${e}.mkv`);
    }
  }
  return out.join('\n') + '\n';
}
