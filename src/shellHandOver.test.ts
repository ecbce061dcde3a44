// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellHandOver } from './shellHandOver';
import type { Router } from './widgets/preloadable';

// jsdom runs no animations.
if (!('getAnimations' in HTMLElement.prototype))
  Object.assign(HTMLElement.prototype, { getAnimations: () => [] });

/**
 * Records the forwarded calls in order, with their arguments. `canGoBack` answers true here, so a
 * false from `shell.router` can only come from the shell itself.
 */
function fakeRouter() {
  const calls: [string, unknown[]][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, args]);
  const router = {
    push: record('push'),
    back: record('back'),
    goBack: record('goBack'),
    navigateRoot: record('navigateRoot'),
    canGoBack: () => true,
    routeInfo: { pathname: '/home' },
  } as unknown as Router;
  return { router, calls };
}

/**
 * The host begins inside `start`, attached to the document, so an adoption is a real move between
 * two parents and focus can work. `mount` is a bare spy: no router arrives until a test calls
 * `attach`.
 */
function setUp() {
  const mount = vi.fn();
  const shell = new ShellHandOver(mount);
  const page = document.createElement('div');
  const start = document.createElement('div');
  document.body.append(start, page);
  start.appendChild(shell.host);
  const reveal = vi.fn();
  const adopted = vi.fn();
  shell.onAdopted = adopted;
  return { shell, mount, page, start, reveal, adopted, ...fakeRouter() };
}

/**
 * Without the `overlay-hidden` class the element matches the shell's open-overlay selector, which
 * is all that counts as open.
 */
function openOverlay(): HTMLElement {
  const modal = document.createElement('ion-modal');
  document.body.appendChild(modal);
  return modal;
}

beforeEach(() => vi.useFakeTimers());
// Emptying the body also removes leftover modals; one left open would keep the next test's shell
// from mounting or moving.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('ShellHandOver', () => {
  it.each([
    ['push', ['/logs', 'forward', 'push']],
    ['back', []],
    ['goBack', []],
    ['navigateRoot', ['/login']],
  ] as const)(
    'a %s before the router has come mounts it once and is forwarded after the move',
    (name, args) => {
      // The first call queues itself, marks the shell urgent and mounts; the second only joins the
      // queue, because mounting has already begun.
      const { shell, mount, page, reveal, router, calls } = setUp();
      const call = shell.router[name] as (...a: unknown[]) => void;
      call(...args);
      call(...args);
      expect(mount).toHaveBeenCalledTimes(1);
      shell.attach(router);
      // The router is there, but its home page does not hold the shell yet.
      expect(calls).toEqual([]);
      // Attaching alone is not enough: until adoption the shell answers false, whatever the live
      // router says.
      expect(shell.router.canGoBack()).toBe(false);
      expect(shell.adopt(page, reveal)).toBe(true);
      expect(calls).toEqual([
        [name, args],
        [name, args],
      ]);
      // Later calls go straight through.
      call(...args);
      // Two calls came from the queue and this third one went directly to the router, so nothing
      // was replayed.
      expect(calls).toHaveLength(3);
      expect(shell.router.canGoBack()).toBe(true);
      expect(mount).toHaveBeenCalledTimes(1);
    },
  );

  it('mounts the router once the shell has settled and the page is idle', async () => {
    const { shell, mount } = setUp();
    await vi.runAllTimersAsync();
    expect(mount).not.toHaveBeenCalled();
    shell.settled.reach();
    // Reaching the milestone only schedules the mount for an idle moment; it never runs within
    // `reach` itself.
    expect(mount).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(mount).toHaveBeenCalledTimes(1);
  });

  it('holds the router back while an overlay is open, and brings it once it has closed', async () => {
    const { shell, mount } = setUp();
    const modal = openOverlay();
    shell.settled.reach();
    // Long enough for several retries at 200 ms apart, each of which finds the modal still open.
    await vi.advanceTimersByTimeAsync(2000);
    expect(mount).not.toHaveBeenCalled();
    modal.classList.add('overlay-hidden');
    // A single retry interval suffices, since a blocked start keeps rescheduling itself.
    await vi.advanceTimersByTimeAsync(shell.retryMs);
    expect(mount).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an open overlay', () => void openOverlay()],
    [
      'a finger down on the shell',
      (host: HTMLElement) => host.dispatchEvent(new Event('pointerdown', { bubbles: true })),
    ],
  ])('does not move the shell under %s, unless a route is waiting', (_, hold) => {
    const { shell, page, reveal, adopted, router } = setUp();
    shell.attach(router);
    hold(shell.host);
    expect(shell.adopt(page, reveal)).toBe(false);
    expect(shell.host.parentElement).not.toBe(page);
    expect(reveal).not.toHaveBeenCalled();
    // A waiting route makes the shell urgent, which overrides the overlay or finger that is still
    // there, so the same `adopt` now succeeds.
    shell.router.push('/logs');
    expect(shell.adopt(page, reveal)).toBe(true);
    expect(shell.host.parentElement).toBe(page);
    expect(adopted).toHaveBeenCalledTimes(1);
  });

  it('a finger lifted lets the shell move', () => {
    const { shell, page, reveal, router } = setUp();
    shell.attach(router);
    shell.host.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(shell.adopt(page, reveal)).toBe(false);
    // Sent to the window, not the host, because the shell listens there for the release: a finger
    // may lift outside the shell. The count goes from 1 back to 0.
    window.dispatchEvent(new Event('pointerup'));
    expect(shell.adopt(page, reveal)).toBe(true);
  });

  it('moves the shell with its focus, shows the router, and does it once', () => {
    const { shell, page, reveal, adopted, router } = setUp();
    const input = document.createElement('input');
    shell.host.appendChild(input);
    // Moving an element in the document drops its focus, so `adopt` has to note the focused input
    // beforehand and focus it again afterwards.
    input.focus();
    shell.attach(router);
    expect(shell.adopt(page, reveal)).toBe(true);
    expect(page.firstChild).toBe(shell.host);
    expect(document.activeElement).toBe(input);
    expect(reveal).toHaveBeenCalledTimes(1);
    // A repeated call still answers true, but returns before the move, so neither callback runs
    // again.
    expect(shell.adopt(page, reveal)).toBe(true);
    expect(reveal).toHaveBeenCalledTimes(1);
    expect(adopted).toHaveBeenCalledTimes(1);
  });
});
