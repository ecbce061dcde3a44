// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { openPreferences } from './preferences';

// index.html reads two preferences from localStorage before any script has loaded (the theme it
// paints the splash in, and which screen's code to fetch first).
const indexHtml = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'index.html'),
  'utf8',
);

describe('openPreferences in a browser', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['is_dark_mode', true],
    ['is_logged_in', true],
    ['is_logged_in', false],
  ])('writes %s = %s to localStorage under the key index.html reads', async (key, value) => {
    await openPreferences().setBool(key, value);
    const stored = `CapacitorStorage.${key}`;
    expect(localStorage.getItem(stored)).toBe(String(value));
    expect(indexHtml).toContain(`localStorage.getItem('${stored}') === 'true'`);
  });

  it('reads back what it wrote, and nothing for a removed key', async () => {
    const store = openPreferences();
    await store.setString('app_logs', '[]');
    expect(await openPreferences().getString('app_logs')).toBe('[]');
    await store.remove('app_logs');
    expect(await store.getString('app_logs')).toBeNull();
  });
});
