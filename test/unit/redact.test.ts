import { describe, expect, it } from 'vitest';
import { redact } from '../../src/main/redact';

describe('redact hides provider credentials in every address form', () => {
  const cases: Array<[string, string]> = [
    ['http://p.tv:8080/live/alice/secret1/1.ts', 'http://p.tv:8080/live/***/***/1.ts'],
    ['http://p.tv/movie/alice/secret1/77.mkv', 'http://p.tv/movie/***/***/77.mkv'],
    ['http://p.tv/SERIES/alice/secret1/9.mp4', 'http://p.tv/SERIES/***/***/9.mp4'],
    ['http://p.tv/timeshift/alice/secret1/60/2024-01-01:10-00/5.ts', 'http://p.tv/timeshift/***/***/60/2024-01-01:10-00/5.ts'],
    ['http://p.tv/alice/secret1/123', 'http://p.tv/***/***/123'],
    ['http://p.tv:80/alice/secret1/123.ts', 'http://p.tv:80/***/***/123.ts'],
    ['http://p.tv/get.php?username=alice&password=secret1&type=m3u', 'http://p.tv/get.php?username=***&password=***&type=m3u'],
    ['http://p.tv/x?PassWord=secret1', 'http://p.tv/x?PassWord=***'],
    ['http://alice:secret1@p.tv/stream.m3u8', 'http://***@p.tv/stream.m3u8'],
    ['[ffmpeg] tcp: Connection to tcp://p.tv:80 failed: Connection refused', '[ffmpeg] tcp: Connection to tcp://p.tv:80 failed: Connection refused'],
    ['[stream] Failed to open http://p.tv/live/alice/secret1/3.m3u8.', '[stream] Failed to open http://p.tv/live/***/***/3.m3u8.'],
    ['[stream] Failed to open http://127.0.0.1:41000/u/secret1/1.ts.', '[stream] Failed to open http://127.0.0.1:41000/***/***/1.ts.'],
    ['[stream] Failed to open http://127.0.0.1:41000/u/secret1/17. Next', '[stream] Failed to open http://127.0.0.1:41000/***/***/17. Next'],
    ["hls: Opening 'http://p.tv/u/secret1/5.m3u8' for reading", "hls: Opening 'http://p.tv/***/***/5.m3u8' for reading"],
    ['[stream] Failed to open http://u:secret1@127.0.0.1:41000/x.ts.', '[stream] Failed to open http://***@127.0.0.1:41000/x.ts.'],
    ['http://u:secret1@127.0.0.1:41000/u/secret1/3.ts', 'http://***@127.0.0.1:41000/***/***/3.ts'],
    ['plain text without an address', 'plain text without an address'],
  ];
  it.each(cases)('%s', (input, expected) => {
    expect(redact(input)).toBe(expected);
    expect(redact(input)).not.toContain('secret1');
  });
});
