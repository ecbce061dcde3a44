/**
 * index.html reads two preferences before any script has loaded: the theme it paints the splash
 * in, and which screen's code it fetches first. It finds them in a cookie, which a page reads at
 * once. localStorage's first read waits on the browser, and on Android the preferences are not in
 * it at all (they live in SharedPreferences).
 */
import { START_HINTS_COOKIE } from '../protocol/http';
import type { PreferenceStore } from './types';

// Browsers keep a cookie at most 400 days; each start writes it again.
const MAX_AGE_S = 400 * 24 * 3600;

export interface StartHints {
  dark: boolean;
  savedLogin: boolean;
}

/** The cookie's value: "d1s0" and the like (index.html looks for "d1" and "s1"). */
export function startHintsValue(h: StartHints): string {
  return `d${h.dark ? 1 : 0}s${h.savedLogin ? 1 : 0}`;
}

/** The hints in a `document.cookie` text; both false without the cookie. */
export function readStartHints(cookies: string): StartHints {
  const found = cookies
    .split(';')
    .map((c) => c.trim())
    .find((c) => c.startsWith(START_HINTS_COOKIE + '='));
  const value = found?.slice(START_HINTS_COOKIE.length + 1) ?? '';
  return { dark: value.includes('d1'), savedLogin: value.includes('s1') };
}

/** The preference keys the hints mirror. */
export interface StartHintKeys {
  dark: string;
  savedLogin: string;
}

/**
 * A preference store that keeps the start hints' cookie equal to the two preferences, as they
 * are read (start-up reads both, so an install from before the cookie gets it at its next start)
 * and written.
 */
export class StartHintsStore implements PreferenceStore {
  private readonly _store: PreferenceStore;
  private readonly _keys: StartHintKeys;
  private readonly _doc: Pick<Document, 'cookie'>;
  private readonly _hints: StartHints;
  private _written: string;

  constructor(
    store: PreferenceStore,
    keys: StartHintKeys,
    doc: Pick<Document, 'cookie'>,
    /** When to renew the cookie's lifetime, once: an idle moment after start-up. */
    later: (renew: () => void) => void = () => undefined,
  ) {
    this._store = store;
    this._keys = keys;
    this._doc = doc;
    this._hints = readStartHints(doc.cookie);
    this._written = startHintsValue(this._hints);
    later(() => this._write());
  }

  private _note(key: string, value: boolean | null): void {
    const field =
      key === this._keys.dark ? 'dark' : key === this._keys.savedLogin ? 'savedLogin' : null;
    if (field === null) return;
    this._hints[field] = value === true;
    // Setting a cookie waits on the browser: only a change is written at once.
    if (startHintsValue(this._hints) !== this._written) this._write();
  }

  private _write(): void {
    const value = startHintsValue(this._hints);
    try {
      this._doc.cookie = `${START_HINTS_COOKIE}=${value}; path=/; max-age=${MAX_AGE_S}; SameSite=Strict`;
      this._written = value;
    } catch {
      // A page without cookies paints its splash light and guesses the sign-in screen.
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this._store.getBool(key);
    this._note(key, value);
    return value;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._store.setBool(key, value);
    this._note(key, value);
  }

  getString(key: string): Promise<string | null> {
    return this._store.getString(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._store.setString(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._store.remove(key);
    this._note(key, null);
  }
}
