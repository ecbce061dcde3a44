// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { openPreferences } from './preferences';
import { readStartHints, StartHintsStore } from './startHints';
import { MemoryPreferenceStore } from './testing';

/**
 * The store is told which two keys carry hints; a write to another key, such as 'other' below,
 * leaves the cookie alone.
 */
const KEYS = { dark: 'is_dark_mode', savedLogin: 'is_logged_in' };

// index.html's first inline script: it reads the start hints before any module has loaded.
const indexHtml = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'index.html'),
  'utf8',
);
/**
 * Matches the first script tag without attributes, so a tag with a type or src is passed over.
 * With no match exec gives null and loading these tests fails.
 */
const headScript = /<script>([\s\S]*?)<\/script>/.exec(indexHtml)![1]!;

/** Runs index.html's head script on this page; answers what it found. */
function runHeadScript(): { dark: boolean; savedLogin: boolean } {
  // Both marks are cleared first, since a test may run the script several times and would
  // otherwise find what an earlier run left.
  document.documentElement.classList.remove('pelorn-dark');
  delete (window as { __pelornSavedLogin?: boolean }).__pelornSavedLogin;
  // Code made by new Function runs in the global scope, where jsdom's document and window are
  // found.
  new Function(headScript)();
  return {
    dark: document.documentElement.classList.contains('pelorn-dark'),
    savedLogin: (window as { __pelornSavedLogin?: boolean }).__pelornSavedLogin === true,
  };
}

/**
 * The tests share one jsdom document, so its cookies outlast a test. Each is expired with
 * max-age=0, under the same path it was set with, as a cookie on another path would stay. Without
 * cookies, split still yields one blank piece, which the name check skips.
 */
function clearCookies() {
  for (const c of document.cookie.split(';')) {
    const name = c.split('=')[0]!.trim();
    if (name) document.cookie = `${name}=; path=/; max-age=0`;
  }
}

describe('openPreferences in a browser', () => {
  beforeEach(() => localStorage.clear());

  it('reads back what it wrote, and nothing for a removed key', async () => {
    const store = openPreferences();
    await store.setString('app_logs', '[]');
    // A second store object reads the value, so it must have come from the shared storage and not
    // from the first object.
    expect(await openPreferences().getString('app_logs')).toBe('[]');
    await store.remove('app_logs');
    expect(await store.getString('app_logs')).toBeNull();
  });
});

describe('the start hints index.html reads', () => {
  beforeEach(clearCookies);

  it.each([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])(
    'dark %s, saved login %s: written, then found by the page before any module',
    async (dark, saved) => {
      const store = new StartHintsStore(new MemoryPreferenceStore(), KEYS, document);
      await store.setBool(KEYS.dark, dark);
      await store.setBool(KEYS.savedLogin, saved);
      expect(runHeadScript()).toEqual({ dark, savedLogin: saved });
    },
  );

  it('are renewed from what start-up reads, so an older install gets them at its next start', async () => {
    // Filled directly, past the StartHintsStore, so the preferences exist while no cookie has been
    // written yet.
    const kept = new MemoryPreferenceStore();
    await kept.setBool(KEYS.dark, true);
    await kept.setBool(KEYS.savedLogin, true);
    expect(runHeadScript()).toEqual({ dark: false, savedLogin: false });
    const store = new StartHintsStore(kept, KEYS, document);
    // Reading is enough: each value read through the store is carried into the hints.
    await store.getBool(KEYS.dark);
    await store.getBool(KEYS.savedLogin);
    expect(runHeadScript()).toEqual({ dark: true, savedLogin: true });
  });

  it('follow a sign-out and a removed preference; other keys leave them alone', async () => {
    const store = new StartHintsStore(new MemoryPreferenceStore(), KEYS, document);
    await store.setBool(KEYS.dark, true);
    await store.setBool(KEYS.savedLogin, true);
    await store.setBool('other', false);
    expect(runHeadScript()).toEqual({ dark: true, savedLogin: true });
    await store.setBool(KEYS.savedLogin, false);
    expect(runHeadScript()).toEqual({ dark: true, savedLogin: false });
    // A removed dark preference counts as false in the hints.
    await store.remove(KEYS.dark);
    expect(runHeadScript()).toEqual({ dark: false, savedLogin: false });
  });

  it('are written only when they change, and renewed when the run asks', async () => {
    const writes: string[] = [];
    // Passes cookies through to the real document and notes each assignment, cut at the first
    // semicolon so that attributes such as the path stay out of the comparison.
    const doc = {
      get cookie() {
        return document.cookie;
      },
      set cookie(v: string) {
        writes.push(v.split(';')[0]!);
        document.cookie = v;
      },
    };
    let renew = () => {};
    // The store hands its renewal function to the last argument; the test keeps it to call it when
    // it likes.
    const store = new StartHintsStore(new MemoryPreferenceStore(), KEYS, doc, (r) => (renew = r));
    await store.getBool(KEYS.dark);
    await store.getBool(KEYS.savedLogin);
    // Two missing preferences amount to both hints being off, which is no change, so nothing is
    // written.
    expect(writes).toEqual([]);
    await store.setBool(KEYS.savedLogin, true);
    await store.setBool(KEYS.savedLogin, true);
    // Two equal writes give one cookie: d0 for dark off, s1 for a saved login.
    expect(writes).toEqual(['pelorn_start=d0s1']);
    renew();
    // Renewal writes the cookie again even though its value is the same.
    expect(writes).toEqual(['pelorn_start=d0s1', 'pelorn_start=d0s1']);
    expect(document.cookie).toContain('pelorn_start=d0s1');
  });

  it('are not taken from another cookie that holds the same letters', () => {
    document.cookie = 'challenge=d1s1; path=/';
    // This name ends in the real one, so a plain text search for the cookie name would wrongly
    // match it.
    document.cookie = 'xpelorn_start=d1s1; path=/';
    expect(runHeadScript()).toEqual({ dark: false, savedLogin: false });
    expect(readStartHints(document.cookie)).toEqual({ dark: false, savedLogin: false });
  });
});
