/**
 * A small observable base. React binds to it through `useNotifier` (useSyncExternalStore),
 * which needs a snapshot that changes on every notification: that is `version`.
 */
export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows by one at every notification; a cheap snapshot for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  /** Adds a listener and returns its own unsubscribe function. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version++;
    // Copy first: a listener may unsubscribe itself while we iterate.
    for (const listener of [...this._listeners]) {
      listener();
    }
  }
}
