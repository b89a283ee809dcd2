import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { serveFolder } from '../support/static-server';

describe('build output', () => {
  it('has a home document titled "Lumora - Home" that renders in Chromium', async () => {
    expect(existsSync('dist/www/index.html')).toBe(true);
    expect(readFileSync('dist/www/index.html', 'utf8')).toContain('<title>Lumora - Home</title>');
    const server = await serveFolder('dist/www');
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`${server.url}/index.html`);
      expect(await page.title()).toBe('Lumora - Home');
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
