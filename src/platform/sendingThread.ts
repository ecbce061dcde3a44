/**
 * A worker that sends requests for the page: building a request and reading its reply cost the
 * main thread several milliseconds each on a slow machine, time taken from the frames around
 * them. It is started once the page is idle, after start-up, or at once where start-up's own calls
 * should find it; until it says it is ready, and after it broke, the caller sends from the page
 * itself.
 */

/** The part of a `Worker` a sending thread uses. */
export interface ThreadPort<Post, Reply> {
  postMessage(message: Post, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<Reply | 'ready'>) => void) | null;
  onerror: ((e: unknown) => void) | null;
  terminate(): void;
}

const later = (run: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
};

export class SendingThread<Post extends { id: number }, Reply extends { id: number }> {
  private _asked = false;
  private _port: ThreadPort<Post, Reply> | null = null;
  private readonly _pending = new Map<number, (reply: Reply) => void>();
  private _nextId = 1;

  /**
   * @param start starts the worker; null never starts one.
   * @param broken the reply of a call in flight when the worker broke.
   * @param early starts the worker now, not at the first call's idle time: for calls that start-up
   *   itself makes, which then find it ready.
   */
  constructor(
    private readonly _start: (() => ThreadPort<Post, Reply>) | null,
    private readonly _broken: (id: number) => Reply,
    early = false,
  ) {
    if (early) this._ask(true);
  }

  /** Whether calls go through the worker now; the first question asks for one. */
  get ready(): boolean {
    if (!this._port) this._ask();
    return this._port !== null;
  }

  /** A number for a call, unique for this thread's life. */
  nextId(): number {
    return this._nextId++;
  }

  /** Sends a call through the ready worker (see `ready`) and waits for its reply. */
  send(post: Post): Promise<Reply> {
    const port = this._port;
    if (!port) return Promise.resolve(this._broken(post.id));
    return new Promise((resolve) => {
      this._pending.set(post.id, resolve);
      port.postMessage(post);
    });
  }

  /** A message that has no reply (a cancellation), when a worker is there to take it. */
  tell(message: Post): void {
    this._port?.postMessage(message);
  }

  /** Forgets a call whose reply is no longer wanted. */
  forget(id: number): void {
    this._pending.delete(id);
  }

  private _ask(now = false): void {
    if (this._asked || !this._start) return;
    this._asked = true;
    const start = this._start;
    (now ? (run: () => void) => run() : later)(() => {
      let port: ThreadPort<Post, Reply>;
      try {
        port = start();
      } catch {
        return;
      }
      port.onmessage = (e) => {
        const reply = e.data;
        if (reply === 'ready') {
          this._port = port;
          return;
        }
        const done = this._pending.get(reply.id);
        this._pending.delete(reply.id);
        done?.(reply);
      };
      // A worker that breaks fails its calls in flight; later calls go out from the page again.
      port.onerror = () => {
        port.terminate();
        if (this._port === port) this._port = null;
        for (const [id, done] of this._pending) done(this._broken(id));
        this._pending.clear();
      };
    });
  }
}
