import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore } from './types';

/** The parts of the Capacitor plugin this store uses (a test can hand in its own). */
export type PreferencesBackend = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/**
 * Preferences over `@capacitor/preferences` (SharedPreferences on Android, localStorage on the
 * web). The plugin stores texts only, so booleans are kept as "true" / "false".
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  private readonly _backend: PreferencesBackend;

  constructor(backend: PreferencesBackend = Preferences) {
    this._backend = backend;
  }

  async getBool(key: string): Promise<boolean | null> {
    const { value } = await this._backend.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._backend.set({ key, value: value ? 'true' : 'false' });
  }

  async getString(key: string): Promise<string | null> {
    const { value } = await this._backend.get({ key });
    return value ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._backend.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this._backend.remove({ key });
  }
}

export function openPreferences(): PreferenceStore {
  return new CapacitorPreferenceStore() satisfies PreferenceStore;
}
