// @vitest-environment happy-dom
// The console hook the window helper puts before every page's scripts: what it sends for each
// message, and that a message of megabytes goes out as kilobytes whose log line still counts
// the whole message.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONSOLE_TEXT_MAX_CHARS, consoleHookSource } from '../../../src/shell/gtk/helper/console-hook';
import { MASK_SCAN_CHARS, boundedText } from '../../../src/main/log';

const saved = { ...console };
afterEach(() => {
  Object.assign(console, saved);
  delete (window as { webkit?: unknown }).webkit;
});

function hook(): { posts: Array<{ level: string; text: string }>; shown: unknown[][] } {
  const posts: Array<{ level: string; text: string }> = [];
  const shown: unknown[][] = [];
  console.error = vi.fn((...args: unknown[]) => { shown.push(args); });
  (window as { webkit?: unknown }).webkit = { messageHandlers: { lmconsole: { postMessage: (t: string) => posts.push(JSON.parse(t)) } } };
  (0, eval)(consoleHookSource(false));
  return { posts, shown };
}

describe('console hook', () => {
  it.each([
    ['a short message', 'disk full', 'disk full'],
    ['a message of exactly the limit', 'a'.repeat(CONSOLE_TEXT_MAX_CHARS), 'a'.repeat(CONSOLE_TEXT_MAX_CHARS)],
    ['a 5 MB message', 'e'.repeat(5 * 1024 * 1024), `${'e'.repeat(CONSOLE_TEXT_MAX_CHARS)}… (${5 * 1024 * 1024 - CONSOLE_TEXT_MAX_CHARS} characters left out)`],
  ])('sends %s as the log needs it, and the console still shows all of it', (_name, message, sent) => {
    const { posts, shown } = hook();
    console.error(message);
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ level: 'error', text: sent });
    expect(shown).toEqual([[message]]);
  });

  it('sends as much as the log looks at for credentials, no less', () => {
    expect(CONSOLE_TEXT_MAX_CHARS).toBe(MASK_SCAN_CHARS);
  });

  it('the log line of a message cut by the page counts the whole message and masks what it shows', () => {
    const { posts } = hook();
    console.error(`open http://alice:s3cretPw@panel.example/${'x'.repeat(3_000_000)}`);
    const line = boundedText(posts[0].text);
    expect(line).toContain('http://***@panel.example/xxx');
    expect(line).not.toContain('s3cretPw');
    // All but the 2,000 characters shown, less the eleven the mask saves ("alice:s3cretPw" is "***").
    const whole = 'open http://alice:s3cretPw@panel.example/'.length + 3_000_000;
    expect(line.slice(2000)).toBe(`… (${whole - 2000 - 11} characters left out)`);
  });
});
