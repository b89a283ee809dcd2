// @vitest-environment happy-dom
// Live zapping in Node with fake timers: steps with wrap, typed numbers, the previous channel,
// quick zaps, the zap list rebuilt from the store, the parental lock on every way into a
// channel, the banner's late guide answers, and the hooks of the desktop channel panel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, closeScreens, openedUrls, press, settle, startScreen, type PlayerScreen, type ScreenOptions } from '../support/player-fixture';

const ROWS = [{ stream_id: 101, name: 'A', num: 1 }, { stream_id: 102, name: 'B', num: 2 }, { stream_id: 103, name: 'C', num: 3 }];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => { closeScreens(); vi.useRealTimers(); });

async function live(id: number | string = 101, rows: unknown[] | null = ROWS, options: ScreenOptions = {}): Promise<PlayerScreen> {
  if (rows) sessionStorage.setItem('current_channels', JSON.stringify(rows));
  const s = await startScreen(`type=live&id=${id}&name=X`, options);
  s.controls.installKeyHandlers();
  s.av.answerPrepare();
  return s;
}

const ch = (s: PlayerScreen) => s.state.id;
const lastUrl = (s: PlayerScreen) => openedUrls(s.av).at(-1);

/** A kit whose lock holds adult records until the PIN is given; `answer` decides the PIN dialog. */
function lockingKit(answer: { ok: boolean }, asked: string[]) {
  let unlocked = false;
  const adult = (r: Record<string, unknown>) => String(r?.is_adult) === '1' || /\badult|xxx\b/i.test(String(r?.category_name ?? ''));
  return {
    isAdultBlocked: (r: Record<string, unknown>) => !unlocked && adult(r),
    isAdultItem: adult,
    requestPin: (ok: () => void, cancel: () => void) => {
      asked.push('pin');
      if (answer.ok) { unlocked = true; ok(); } else cancel();
    },
  };
}

describe('stepping through the zap list', () => {
  it('wraps at both ends and rewrites the address in place', async () => {
    const s = await live(103);
    const length = history.length;
    s.zapList.zapBy(1);
    expect(ch(s)).toBe('101');
    s.zapList.zapBy(-1);
    expect(ch(s)).toBe('103');
    expect(location.search).toBe('?type=live&id=103&name=C');
    expect(history.length).toBe(length);
    expect(sessionStorage.getItem('current_channel_index')).toBe('2');
    expect(JSON.parse(localStorage.getItem('current_channel')!)).toMatchObject({ stream_id: 103, name: 'C' });
    expect(localStorage.getItem('last_watched_channel_id')).toBe('103');
    expect(lastUrl(s)).toBe('http://panel.test/live/demo/pw/103.ts');
  });

  it('counts a channel outside the list as row 0: up plays the second row, down the last', async () => {
    const s = await live(107, [{ stream_id: 101, name: 'A' }, { stream_id: 102, name: 'B' }, { stream_id: 103, name: 'C' }, { stream_id: 107, name: 'S' }]);
    s.state.channels.splice(3, 1);
    s.state.channelIndex = -1;
    s.zapList.zapBy(1);
    expect(ch(s)).toBe('102');
    s.state.channelIndex = -1;
    s.state.id = '999';
    s.state.channel = { stream_id: 999 };
    s.zapList.zapBy(-1);
    expect(ch(s)).toBe('103');
  });

  it('rebuilds a stored list that lacks the channel from its category, leaving out hidden adult channels', async () => {
    const hidden = { shouldHideAdult: () => true };
    const s = await live(103, [{ stream_id: 1, name: 'elsewhere' }], { cache: hidden });
    expect(s.state.channels.map((r) => r.stream_id)).toEqual([103, 107]);
    const all = await live(102, null, { cache: { ...hidden, getChannels: async () => CHANNELS.map((c) => ({ ...c, category_id: '' })) } });
    expect(all.state.channels.map((r) => r.stream_id)).toEqual([101, 102, 103, 107]);
    const shown = await live(102, null, { cache: { getChannels: async () => CHANNELS.map((c) => ({ ...c, category_id: '' })) } });
    expect(shown.state.channels.map((r) => r.stream_id)).toEqual([101, 102, 103, 105, 107]);
    expect(Object.keys(shown.state.channels[0]).sort()).toEqual(['category_id', 'category_name', 'name', 'num', 'stream_icon', 'stream_id']);
  });

  it('two quick zaps end on the second, even when the first waits for the store', async () => {
    const rows = [{ stream_id: 'm3u_1', name: 'A', stream_url: 'http://cdn.test/a.ts' }, { stream_id: 'm3u_2', name: 'B' },
      { stream_id: 'm3u_3', name: 'C', stream_url: 'http://cdn.test/c.ts' }];
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const playlist = {
      getConnectionMode: async () => 'm3u', loadCredentials: async () => null,
      getChannels: async () => { await gate; return rows.map((r) => ({ ...r, stream_url: r.stream_url ?? 'http://cdn.test/b.ts' })); },
    };
    const s = await live('m3u_1', rows, { cache: playlist });
    s.zapList.zapToChannel(rows[1], 1);
    s.zapList.zapToChannel(rows[2], 2);
    expect(ch(s)).toBe('m3u_3');
    release();
    await settle();
    expect(ch(s)).toBe('m3u_3');
    expect(openedUrls(s.av)).toEqual(['http://cdn.test/a.ts', 'http://cdn.test/c.ts']);
  });

  it('a change to the channel already playing only shows the banner', async () => {
    const s = await live(101);
    s.banner.hideChannelBanner();
    s.av.clearLog();
    s.zapList.zapToChannel({ stream_id: '101' }, 0);
    expect(openedUrls(s.av)).toEqual([]);
    expect(document.getElementById('channelBanner')!.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(4000);
    expect(document.getElementById('channelBanner')!.classList.contains('visible')).toBe(false);
  });
});

describe('typed numbers', () => {
  it.each([
    [[1, 2, 3, 4, 5], '105'],
    [[0, 0, 7], '107'],
    [[2], '102'],
  ])('%j opens channel %s', async (digits, id) => {
    const s = await live(101);
    for (const d of digits) press(48 + d);
    expect(document.getElementById('numberOverlay')!.textContent).toBe(digits.join('').slice(-((digits.length - 1) % 4 + 1)));
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(ch(s)).toBe(id);
    expect(document.getElementById('numberOverlay')!.classList.contains('visible')).toBe(false);
  });

  it('OK commits at once; a number nobody carries says so; a channel outside the list rebuilds the list around it', async () => {
    const s = await live(101);
    press(48 + 3);
    press(13);
    await settle();
    expect(ch(s)).toBe('103');
    press(48 + 9);
    press(13);
    await settle();
    expect(s.toasts.at(-1)).toEqual(['No channel 9', 'info', 1500]);
    press(48 + 7);
    press(13);
    await settle();
    expect(ch(s)).toBe('107');
    expect(s.state.channels.map((r) => r.stream_id)).toEqual([103, 107]);
  });
});

describe('the previous channel', () => {
  it('alternates between the last two channels; without one it says so', async () => {
    const s = await live(101);
    press(10190);
    expect(s.toasts.at(-1)).toEqual(['No previous channel', 'info', 1500]);
    s.zapList.zapBy(1);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) { press(403); seen.push(ch(s)); }
    expect(seen).toEqual(['101', '102', '101']);
  });

  it('takes the content cache\'s previous channel first', async () => {
    const s = await live(101, ROWS, { cache: { getPreviousChannel: () => ({ stream_id: 103, name: 'C' }) } });
    press(10190);
    expect(ch(s)).toBe('103');
  });
});

describe('the parental lock on every way into a channel', () => {
  const rows = [{ stream_id: 101, name: 'A', num: 1, category_id: '1' }, { stream_id: 105, name: 'Late', num: 5, category_id: '3' }];
  const cases: Array<[string, (s: PlayerScreen) => void | Promise<unknown>]> = [
    ['channel up', () => { press(427); }],
    ['Up', () => { press(38); }],
    ['a typed number', () => { press(48 + 5); press(13); }],
    ['the previous channel', (s) => { s.state.previousChannel = rows[1]; press(10190); }],
  ];

  it.each(cases)('%s: Cancel keeps the channel playing, the PIN opens it', async (_what, act) => {
    const answer = { ok: false };
    const asked: string[] = [];
    const s = await live(101, rows, { globals: { LumoraComponents: lockingKit(answer, asked) } });
    s.av.clearLog();
    await act(s);
    await settle();
    expect(asked).toEqual(['pin']);
    expect(ch(s)).toBe('101');
    expect(openedUrls(s.av)).toEqual([]);
    answer.ok = true;
    s.state.previousChannel = rows[1];
    await act(s);
    await settle();
    expect(ch(s)).toBe('105');
  });

  it('a live open behind the lock reads the saved categories once, for its own check and the zap list', async () => {
    const reads: string[] = [];
    const meta = { loadFromMetadata: async (key: string) => { reads.push(key); return [{ category_id: '3', category_name: 'XXX Adults', is_adult: 1 }]; } };
    const named = [{ stream_id: 101, name: 'A', num: 1, category_id: '1', category_name: 'News' }, rows[1]];
    const s = await live(101, named, {
      cache: meta,
      globals: { LumoraComponents: lockingKit({ ok: false }, []), AppSettings: { shouldHideAdult: () => true, get: () => false } },
    });
    await settle();
    expect([ch(s), s.state.channels.length]).toEqual(['101', 2]);
    expect(reads.filter((k) => k === 'channel_categories')).toEqual(['channel_categories']);
  });

  it('the channel panel\'s zapTo and category loads ask too', async () => {
    const answer = { ok: false };
    const asked: string[] = [];
    const meta = { loadFromMetadata: async () => [{ category_id: '3', category_name: 'XXX Adults', is_adult: 1 }] };
    const s = await live(101, rows, { cache: meta, globals: { LumoraComponents: lockingKit(answer, asked) } });
    const hooks = s.hooks.createPlayerHooks();
    hooks.zapTo({ stream_id: 105, name: 'Late', category_id: '3' }, 1);
    await settle();
    expect([asked.length, ch(s)]).toEqual([1, '101']);
    const before = s.state.channels.length;
    expect(await hooks.loadCategory('3', 'XXX Adults')).toBe(before);
    expect(asked).toHaveLength(2);
    expect(s.state.zapCategory).toBe(null);
    answer.ok = true;
    expect(await hooks.loadCategory('3', 'XXX Adults')).toBe(1);
    expect(s.state.zapCategory).toEqual({ id: '3', name: 'XXX Adults' });
  });
});

describe('the channel banner', () => {
  it('fills now and next, and drops a guide answer that comes after the channel changed', async () => {
    const answers = new Map<string, (v: unknown) => void>();
    const cache = { getEpgNowNext: (id: unknown) => new Promise((r) => answers.set(String(id), r)) };
    const s = await live(101, ROWS, { cache });
    s.zapList.zapBy(1);
    answers.get('101')!({ now: { title: 'Old news', start: 1_700_000_000, end: 1_700_003_600, progress: 0.5 }, next: null });
    await settle();
    expect(document.getElementById('bannerEpg')!.classList.contains('hidden')).toBe(true);
    answers.get('102')!({ now: { title: 'Now on B', start: 1_700_000_000_000, end: 1_700_003_600_000, progress: 0.25 }, next: { title: 'Later', start: 1_700_003_600 } });
    await settle();
    expect(document.getElementById('bannerEpg')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('epgNowTitle')!.textContent).toBe('Now on B');
    expect(document.getElementById('epgNowFill')!.style.width).toBe('25.0%');
    expect(document.getElementById('epgNextTitle')!.textContent).toBe('Later');
    const { formatClock } = s.banner;
    expect(document.getElementById('epgNowTime')!.textContent).toBe(`${formatClock(1_700_000_000)} - ${formatClock(1_700_003_600)}`);
  });

  it('Info shows it for 8 s; a number of 007 shows as 7; no logo without a web address, the channel icon instead', async () => {
    const s = await live(101, [{ stream_id: 101, name: 'A', num: '007', stream_icon: 'javascript:alert(1)' }]);
    s.banner.hideChannelBanner();
    press(457);
    expect(document.getElementById('bannerNum')!.textContent).toBe('7');
    const logo = document.getElementById('bannerLogo')!;
    expect([logo.querySelector('img'), !!logo.querySelector('.banner-logo-placeholder .lm-icon-tv')]).toEqual([null, true]);
    vi.advanceTimersByTime(7999);
    expect(document.getElementById('channelBanner')!.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('channelBanner')!.classList.contains('visible')).toBe(false);
  });

  it.each([
    [1_700_000_000, 1_700_000_000_000], ['1700000000', 1_700_000_000_000],
  ])('formatClock reads %s as the same minute as %s ms', async (a, b) => {
    const s = await live(101);
    expect(s.banner.formatClock(a)).toBe(s.banner.formatClock(b));
    expect(s.banner.formatClock(a)).toMatch(/^\d\d:\d\d$/);
    expect([s.banner.formatClock(0), s.banner.formatClock(''), s.banner.formatClock('not a date')]).toEqual(['', '', '']);
  });
});

describe('the hooks of the channel panel', () => {
  it('tells "channels" and "channel", carries on past a failing listener, and loads categories', async () => {
    const s = await live(101);
    const hooks = s.hooks.createPlayerHooks();
    const heard: string[] = [];
    hooks.onChannelChanged(() => { throw new Error('boom'); });
    hooks.onChannelChanged((what: string) => heard.push(what));
    hooks.onChannelChanged('not a function');
    hooks.zapTo(ROWS[2], 2);
    expect(heard).toEqual(['channel']);
    expect(hooks.getCurrentId()).toBe('103');
    expect(await hooks.loadCategory('2', 'Sports')).toBe(2);
    expect(heard).toEqual(['channel', 'channels']);
    expect(hooks.getChannels()).toBe(s.state.channels);
    expect(JSON.parse(sessionStorage.getItem('current_channels')!).map((r: { stream_id: number }) => r.stream_id)).toEqual([103, 107]);
    const list = await hooks.listCategories();
    expect(list.all).toMatchObject({ category_id: '__all', count: 5 });
    expect(list.current).toBe('2');
    expect(await hooks.getZapCategoryName()).toBe('Sports');
  });
});
