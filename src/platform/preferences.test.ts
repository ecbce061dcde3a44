import { describe, expect, it } from 'vitest';
import { CapacitorPreferenceStore, type PreferencesBackend } from './preferences';
import { MemoryPreferenceStore } from './testing';
import type { PreferenceStore } from './types';

/** The plugin's own model: a map of texts. */
function textBackend(): PreferencesBackend & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    // A missing key gives undefined in the map and is turned into null, the value the store
    // expects for "nothing there".
    get: async ({ key }) => ({ value: texts.get(key) ?? null }),
    set: async ({ key, value }) => void texts.set(key, value),
    remove: async ({ key }) => void texts.delete(key),
  };
}

describe('CapacitorPreferenceStore', () => {
  it('keeps booleans as the texts "true" and "false" and reads them back', async () => {
    const backend = textBackend();
    const store = new CapacitorPreferenceStore(backend);
    await store.setBool('is_logged_in', true);
    await store.setBool('is_dark_mode', false);
    expect(Object.fromEntries(backend.texts)).toEqual({
      is_logged_in: 'true',
      is_dark_mode: 'false',
    });
    expect(await store.getBool('is_logged_in')).toBe(true);
    expect(await store.getBool('is_dark_mode')).toBe(false);
  });

  // Only the exact texts count, so 'TRUE' gives null and not true.
  it.each([
    ['missing', undefined, null],
    ['another text', 'yes', null],
    ['upper case', 'TRUE', null],
  ])('reads a %s value as no boolean', async (_what, text, expected) => {
    const backend = textBackend();
    // The missing case leaves the key out altogether instead of storing something under it.
    if (text !== undefined) backend.texts.set('k', text);
    expect(await new CapacitorPreferenceStore(backend).getBool('k')).toBe(expected);
  });

  it('stores texts as they are and removes keys', async () => {
    const backend = textBackend();
    const store = new CapacitorPreferenceStore(backend);
    await store.setString('app_logs', '[{"id":1}]');
    expect(await store.getString('app_logs')).toBe('[{"id":1}]');
    await store.remove('app_logs');
    expect(await store.getString('app_logs')).toBeNull();
  });
});

// Factories and not instances, so that each test starts with a store of its own.
describe.each<[string, () => PreferenceStore]>([
  ['CapacitorPreferenceStore', () => new CapacitorPreferenceStore(textBackend())],
  ['MemoryPreferenceStore', () => new MemoryPreferenceStore()],
])('%s as a PreferenceStore', (_name, make) => {
  it('keeps keys apart and forgets removed ones', async () => {
    const store = make();
    await store.setBool('a', true);
    await store.setString('b', 'text');
    await store.remove('a');
    // Null and not false: a caller can tell a removed key from one stored as false.
    expect(await store.getBool('a')).toBeNull();
    expect(await store.getString('b')).toBe('text');
  });
});
