import { Milestone, type Router } from './widgets/preloadable';

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(run, { timeout: 2000 })
    : window.setTimeout(run, 0);

// Inline overlays (dialogs, sheets, menus) whose element would be moved or rebuilt.
const OPEN_OVERLAY = 'ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)';
const ADOPT_RETRY_MS = 200;

/**
 * The home shell drawn by the start-up root, and its way into the router. React cannot move a
 * mounted tree from one root to another, so the shell renders (through a portal) into `host`, an
 * element of its own: the router's home page takes that element in, and the shell's state (its
 * tab, lists, scroll, filters) stays as it was. Until then the shell reaches the router through
 * `router`, which mounts the router on first use and forwards the call once home has moved in.
 */
export class ShellHandOver {
  readonly host: HTMLElement;
  /** The shell's first tab has drawn its list and its first loads have ended. */
  readonly settled = new Milestone();
  onAdopted: () => void = () => {};
  private live: Router | null = null;
  private isAdopted = false;
  private urgent = false;
  private mounting = false;
  private readonly waiting: ((r: Router) => void)[] = [];
  private pointers = 0;

  constructor(private readonly mount: () => void) {
    this.host = document.createElement('div');
    // Adds no box: the shell's content is laid out as the page's own child.
    this.host.style.display = 'contents';
    const track = (d: number) => () => (this.pointers = Math.max(0, this.pointers + d));
    this.host.addEventListener('pointerdown', track(1), true);
    window.addEventListener('pointerup', track(-1), true);
    window.addEventListener('pointercancel', track(-1), true);
    this.settled.whenReached(() => whenIdle(() => this.start()));
  }

  /** Nothing the user holds would be moved or rebuilt: no finger down, no open overlay. */
  private quiet(): boolean {
    return this.urgent || (this.pointers === 0 && !document.querySelector(OPEN_OVERLAY));
  }

  private start(): void {
    if (this.mounting) return;
    // The router's app root takes the overlays opened after it: none may be open as it comes.
    if (!this.quiet()) {
      window.setTimeout(() => this.start(), ADOPT_RETRY_MS);
      return;
    }
    this.mounting = true;
    this.mount();
  }

  private whenLive(run: (r: Router) => void): void {
    if (this.live && this.isAdopted) return run(this.live);
    this.waiting.push(run);
    this.urgent = true;
    this.start();
  }

  readonly router: Router = ((shell: ShellHandOver): Router => ({
    push: (...args) => shell.whenLive((r) => r.push(...args)),
    back: (...args) => shell.whenLive((r) => r.back(...args)),
    goBack: (...args) => shell.whenLive((r) => r.goBack(...args)),
    navigateRoot: (...args) => shell.whenLive((r) => r.navigateRoot(...args)),
    canGoBack: () => (shell.live && shell.isAdopted ? shell.live.canGoBack() : false),
    get routeInfo() {
      return shell.live?.routeInfo ?? ({ pathname: '/home', search: '' } as Router['routeInfo']);
    },
  }))(this);

  attach(router: Router): void {
    this.live = router;
  }

  /**
   * Moves the shell into the router's home page `page` when nothing would notice: no finger
   * down, no open overlay, nothing animating in the shell. Answers whether it did.
   */
  adopt(page: HTMLElement, reveal: () => void): boolean {
    if (this.isAdopted) return true;
    if (!this.quiet()) return false;
    // A transition cut short by the move would jump to its end (and a carousel would wait for
    // its end for ever); endless ones (spinners) only start again.
    const running = this.host
      .getAnimations({ subtree: true })
      .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    if (running && !this.urgent) return false;
    // Moving an element drops its descendants' scroll offsets (also inside shadow roots, where
    // Ionic's content scrolls) and focus: both are put back at once, before anything is drawn.
    const scrolled: [Element, number, number][] = [];
    const visit = (root: Element | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.scrollTop !== 0 || el.scrollLeft !== 0)
          scrolled.push([el, el.scrollTop, el.scrollLeft]);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(this.host);
    const focused = this.host.contains(document.activeElement)
      ? (document.activeElement as HTMLElement)
      : null;
    page.appendChild(this.host);
    for (const [el, top, left] of scrolled) {
      el.scrollTop = top;
      el.scrollLeft = left;
    }
    focused?.focus({ preventScroll: true });
    this.isAdopted = true;
    reveal();
    this.onAdopted();
    const waiting = this.waiting.splice(0);
    for (const run of waiting) run(this.live!);
    return true;
  }

  /** How long the router's home page waits before it tries again to take the shell in. */
  readonly retryMs = ADOPT_RETRY_MS;
}
