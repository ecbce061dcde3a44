import { IonContent, IonRippleEffect } from '@ionic/react';
import { person, personOutline, radio, radioOutline } from 'ionicons/icons';
import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper/types';
import 'swiper/css';
import { useAppObjects } from '../../AppContext';
import { useIsLandscape } from '../../hooks/useIsLandscape';
import { useTunnelAlerts } from '../../hooks/useTunnelAlerts';
import { useMounted } from '../../hooks/useMounted';
import { routerFilled, routerOutline } from '../../widgets/icons';
import {
  afterAll,
  FirstDrawProvider,
  Milestone,
  preloadable,
  SlideSizeProvider,
  TabVisibility,
  TabVisibilityProvider,
} from '../../widgets/preloadable';
// Taps begun on a closing overlay stay with it.
import '../../widgets/overlay';
import type { DebugConsole } from '../../platform/types';
import { _checkAnnouncement, type Announcement } from '../../models/announcement';
import { RouterIcon } from '../../widgets/RouterIcon';
import { svgMarkup } from '../../widgets/SvgIcon';

// Each tab is its own chunk. The first tab's is fetched as soon as the shell's own code runs; the
// two tabs not in view follow once the first tab has drawn its list, the shell's start-up loads
// have ended and the main thread is idle, so that their code (and their style sheets, which restyle the whole document) does not
// compete with the start-up steps or with drawing the first tab, and a tap or a swipe still finds
// it there. (The shell's code is fetched under the splash, long before the shell is shown.)
const tunnels = preloadable(() => import('../tunnels/TunnelsPage').then((m) => m.TunnelsPage));
const nodes = preloadable(() => import('../nodes/NodesPage').then((m) => m.NodesPage));
const profile = preloadable(() => import('../profile/ProfilePage').then((m) => m.ProfilePage));
// The announcement's dialog (and Ionic's modal and button under it) is not needed for the shell's
// first frames: its chunk is fetched once the first tab has drawn its list and the page is idle,
// or when a reply asks for it.
const announcementDialog = preloadable(() =>
  import('./AnnouncementDialog').then((m) => m.AnnouncementDialog),
);
const AnnouncementDialog = announcementDialog.Screen;
const TunnelsPage = tunnels.Screen;
const NodesPage = nodes.Screen;
const ProfilePage = profile.Screen;
const preloadOtherTabs = () => {
  void nodes.preload();
  void profile.preload();
};
void tunnels.preload().catch(() => null);

export interface NavigationItem {
  icon: string;
  activeIcon: string;
  label: string;
}

const _navItems: readonly NavigationItem[] = [
  { icon: radioOutline, activeIcon: radio, label: '隧道' },
  { icon: routerOutline, activeIcon: routerFilled, label: '节点' },
  { icon: personOutline, activeIcon: person, label: '我的' },
];

const _pages: readonly ComponentType[] = [
  () => (
    <Suspense fallback={null}>
      <TunnelsPage />
    </Suspense>
  ),
  () => (
    <Suspense fallback={null}>
      <NodesPage />
    </Suspense>
  ),
  () => (
    <Suspense fallback={null}>
      <ProfilePage />
    </Suspense>
  ),
];

export const NAV_ANIMATION_MS = 300;

// The profile tab's next visit is built ahead, hidden, while the shell is idle, so a tap or a
// swipe only has to show it. It is a page never shown before: its state starts afresh, and it
// holds its start-up work until it comes into view (`useTabShown`), as a page built at the tap.
const _prebuilt: readonly boolean[] = [false, false, true];
const PREBUILD_DELAY_MS = 600;
const OTHER_TABS_LATEST_MS = 3000;
// The longest an announcement that has arrived waits for the first drawn list.
const ANNOUNCEMENT_LATEST_MS = 3000;
const HIDDEN = { visibility: 'hidden' } as const;

/**
 * `run` in an idle moment once `delayMs` have passed: after the loads and slides that were just
 * started have been drawn, not between their frames.
 */
function whenIdle(run: () => void, delayMs: number): () => void {
  let id: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') id = requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (id !== null) cancelIdleCallback(id);
  };
}

/** The first and last tab whose page is at least partly in view. */
interface InView {
  first: number;
  last: number;
}

function pagesInView(swiper: SwiperInstance): InView {
  const position = -swiper.translate / (swiper.width || 1);
  // Rounding noise of a settled carousel must not count as a sliver of the neighbour.
  const clamp = (i: number) => Math.min(_pages.length - 1, Math.max(0, i));
  return { first: clamp(Math.floor(position + 0.001)), last: clamp(Math.ceil(position - 0.001)) };
}

function union(a: InView, b: InView): InView {
  return { first: Math.min(a.first, b.first), last: Math.max(a.last, b.last) };
}

function sameView(a: InView, b: InView): boolean {
  return a.first === b.first && a.last === b.last;
}

/**
 * One tab's page. A page built ahead is laid out in its slide but not drawn, and out of reach of
 * taps, focus and screen readers until it comes into view; `page` is the same element on every
 * render, so showing it redraws nothing inside.
 */
function TabPage({ shown, page }: { shown: boolean; page: ReactNode }) {
  const [visibility] = useState(() => new TabVisibility(shown));
  useLayoutEffect(() => {
    if (shown) visibility.show();
  }, [shown, visibility]);
  return (
    <div
      className="pelorn-tab"
      inert={!shown}
      aria-hidden={shown ? undefined : true}
      style={shown ? undefined : HIDDEN}
    >
      <TabVisibilityProvider value={visibility}>{page}</TabVisibilityProvider>
    </div>
  );
}

const navIconMarkup = new Map<string, { __html: string }>();

/**
 * A tab's symbol as plain inline SVG, drawn as <ion-icon> draws it (the shell's first frame then
 * sets up no icon component): ionicons' own symbols take the text colour as stroke too, the
 * client's router symbols only where they say so.
 */
function NavIcon({ icon }: { icon: string }) {
  let html = navIconMarkup.get(icon);
  if (!html) {
    const svg = svgMarkup(icon);
    html = {
      __html: /^<svg[^>]*class=["']ionicon["']/.test(svg)
        ? svg
        : svg.replace('<svg', '<svg style="stroke:none"'),
    };
    navIconMarkup.set(icon, html);
  }
  return (
    <span
      aria-hidden="true"
      className="pelorn-svg-icon pelorn-nav-icon"
      dangerouslySetInnerHTML={html}
    />
  );
}

function NavButton({
  item,
  selected,
  vertical,
  onTap,
}: {
  item: NavigationItem;
  selected: boolean;
  vertical: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`pelorn-nav-item ion-activatable ${vertical ? 'pelorn-nav-item-bar' : 'pelorn-nav-item-side'}${selected ? ' selected' : ''}`}
      aria-selected={selected}
      role="tab"
      onClick={onTap}
    >
      <span className="pelorn-nav-pill" aria-hidden="true" />
      {/* The key swaps the icon element so the scale transition runs on every change. */}
      <NavIcon key={selected ? 'active' : 'idle'} icon={selected ? item.activeIcon : item.icon} />
      <span className="pelorn-nav-label">{item.label}</span>
      {!vertical && <IonRippleEffect />}
    </button>
  );
}

export function HomePage({
  debugConsole,
  settled,
}: {
  debugConsole: DebugConsole;
  /** Reached once the first tab has drawn its list and the first loads have ended. */
  settled?: Milestone;
}) {
  // The shell shows none of the state (each tab observes what it shows), so it is not redrawn,
  // carousel and all, at every notification of the state.
  const { appState } = useAppObjects();
  useTunnelAlerts();
  const mounted = useMounted();
  const landscape = useIsLandscape();
  const [_currentIndex, setCurrentIndex] = useState(0);
  const _pageController = useRef<SwiperInstance | null>(null);
  // The carousel measured its slides when it started and measures them again on each resize.
  const slideSize = useCallback(() => {
    const s = _pageController.current;
    return { width: s?.width ?? 0, height: s?.height ?? 0 };
  }, []);
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  const started = useRef(false);
  // The end of the shell's first loads, and the first tab's first drawn list. Neither is state:
  // reaching one redraws nothing (the shell, carousel and all, drawn again just as the first
  // cards are would cost that frame).
  const [startedUp] = useState(() => new Milestone());
  const [firstDraw] = useState(() => new Milestone());
  // Pages are built ahead only after the first loads and the first drawn list, and each time in
  // an idle moment.
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (idle) return;
    let cancel = () => {};
    const stop = afterAll([firstDraw, startedUp], () => {
      cancel = whenIdle(() => setIdle(true), PREBUILD_DELAY_MS);
    });
    return () => {
      stop();
      cancel();
    };
  }, [idle, firstDraw, startedUp]);
  // The dialog is closed until a reply asks for it (which loads its code at once): its code is
  // fetched in an idle moment after the first drawn list, not in the task right after that frame.
  useEffect(() => {
    let cancel = () => {};
    const stop = firstDraw.whenReached(() => {
      cancel = whenIdle(() => void announcementDialog.preload().catch(() => null), 0);
    });
    return () => {
      stop();
      cancel();
    };
  }, [firstDraw]);
  useEffect(
    () => (settled ? afterAll([firstDraw, startedUp], () => settled.reach()) : undefined),
    [settled, firstDraw, startedUp],
  );
  // Not later than a few seconds after the first drawn list, should the loads hang on a slow
  // service.
  useEffect(() => {
    const cancels: (() => void)[] = [];
    cancels.push(
      firstDraw.whenReached(() => {
        cancels.push(whenIdle(preloadOtherTabs, OTHER_TABS_LATEST_MS));
        cancels.push(startedUp.whenReached(() => cancels.push(whenIdle(preloadOtherTabs, 0))));
      }),
    );
    return () => {
      for (const cancel of cancels) cancel();
    };
  }, [firstDraw, startedUp]);

  // The tab's page is built just after the shell's first frame, which starts the shell's fade in
  // (from nothing): the fade runs while the page is built, instead of waiting for it.
  const [_pagesBuilt, setPagesBuilt] = useState(false);
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setPagesBuilt(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void appState.refreshAll().finally(() => mounted.current && startedUp.reach());
    void _checkAnnouncement({
      getPopupNotice: () => appState.getPopupNotice(),
      stillShown: () => mounted.current,
      // A reply that comes before the first tab has drawn its list waits for that frame: the
      // dialog's code and its opening would otherwise hold the cards back. Never longer than a
      // few seconds: should the tab never draw (left before its code arrived), it still shows.
      show: (found) => {
        let shown = false;
        const open = () => {
          if (shown) return;
          shown = true;
          if (mounted.current) setAnnouncement(found);
        };
        firstDraw.whenReached(open);
        window.setTimeout(open, ANNOUNCEMENT_LATEST_MS);
      },
      debugConsole,
    });
    // Once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A tab tapped again while its page is still kept for the outgoing slide is a new visit: its
  // page is built afresh (its own start-up loads run again), as after a settled slide.
  const [visits, setVisits] = useState<readonly number[]>(() => _pages.map(() => 0));
  const currentRef = useRef(_currentIndex);
  currentRef.current = _currentIndex;
  const shownRef = useRef<readonly boolean[]>([]);
  const _onNavTap = useCallback((index: number) => {
    if (index !== currentRef.current && shownRef.current[index])
      setVisits((v) => v.map((n, i) => (i === index ? n + 1 : n)));
    _pageController.current?.slideTo(index, NAV_ANIMATION_MS);
  }, []);

  // The page more than half in view names the highlighted tab, also in the middle of a swipe.
  const onProgress = useCallback((swiper: SwiperInstance) => {
    const width = swiper.width || 1;
    const at = Math.round(-swiper.translate / width);
    // A carousel not yet laid out has no position: the highlighted tab stays.
    if (!Number.isFinite(at)) return;
    const index = Math.min(_pages.length - 1, Math.max(0, at));
    setCurrentIndex((current) => (current === index ? current : index));
  }, []);

  // The pages that are (partly) in view exist; the others are not built. A drag shows the
  // neighbour it reveals; the slide that follows it (or a tab tap) keeps both pages until the
  // transition ends, then only the one it settled on is left.
  const [_inView, setInView] = useState<InView>({ first: 0, last: 0 });
  const dragging = useRef(false);
  const onTranslate = useCallback(
    (swiper: SwiperInstance) => {
      const now = pagesInView(swiper);
      setInView((shown) => {
        const next = dragging.current ? now : union(shown, now);
        return sameView(shown, next) ? shown : next;
      });
      onProgress(swiper);
    },
    [onProgress],
  );
  const onSettled = useCallback((swiper: SwiperInstance) => {
    const now = pagesInView(swiper);
    setInView((shown) => (sameView(shown, now) ? shown : now));
  }, []);

  useEffect(
    () => () => {
      _pageController.current = null;
    },
    [],
  );

  // A page built ahead keeps its element, so coming into view does not redraw it (it follows
  // the state it shows itself); the others are drawn with the shell, as they always were.
  const prebuiltElements = useMemo(() => _pages.map((Page) => <Page />), []);
  const shown = _pages.map(
    (_, i) => i === _currentIndex || (i >= _inView.first && i <= _inView.last),
  );
  shownRef.current = shown;
  // A page that leaves view is discarded: whatever comes into view next is a new page.
  const shownKey = shown.map(Number).join('');
  const [lastShown, setLastShown] = useState(shownKey);
  if (lastShown !== shownKey) {
    setLastShown(shownKey);
    const left = shown.map((s, i) => !s && lastShown[i] === '1');
    if (left.some(Boolean)) setVisits((v) => v.map((n, i) => (left[i] ? n + 1 : n)));
    if (left.some((l, i) => l && _prebuilt[i])) setIdle(false);
  }

  const nav = _navItems.map((item, i) => (
    <NavButton
      key={item.label}
      item={item}
      selected={i === _currentIndex}
      vertical={!landscape}
      onTap={() => _onNavTap(i)}
    />
  ));

  return (
    <IonContent scrollY={false} className="pelorn-home-content">
      <div
        className={`pelorn-home ${landscape ? 'pelorn-home-landscape' : 'pelorn-home-portrait'}`}
      >
        {landscape && (
          <nav className="pelorn-side-bar" role="tablist" aria-label="主导航">
            <div className="pelorn-side-header">
              <RouterIcon size={32} />
              <span>Pelorn</span>
            </div>
            <div className="pelorn-side-divider" />
            {nav}
          </nav>
        )}
        <div className="pelorn-home-pages">
          <Swiper
            className="pelorn-home-swiper"
            initialSlide={_currentIndex}
            speed={NAV_ANIMATION_MS}
            resistanceRatio={0.5}
            onSwiper={(s) => {
              _pageController.current = s;
            }}
            onProgress={onProgress}
            onSetTranslate={onTranslate}
            onSlideChange={onProgress}
            onTouchStart={() => {
              dragging.current = true;
            }}
            onTouchEnd={() => {
              dragging.current = false;
            }}
            onTransitionEnd={onSettled}
          >
            {_pages.map((Page, i) => (
              <SwiperSlide key={i} className="pelorn-home-slide" data-tab={i}>
                {_pagesBuilt && (shown[i] || (_prebuilt[i] && idle)) ? (
                  <FirstDrawProvider value={firstDraw}>
                    <SlideSizeProvider value={slideSize}>
                      <TabPage
                        key={visits[i]}
                        shown={shown[i]!}
                        page={_prebuilt[i] ? prebuiltElements[i] : <Page />}
                      />
                    </SlideSizeProvider>
                  </FirstDrawProvider>
                ) : null}
              </SwiperSlide>
            ))}
          </Swiper>
        </div>
        {!landscape && (
          <nav className="pelorn-nav" role="tablist" aria-label="主导航">
            {nav}
          </nav>
        )}
      </div>
      {announcement && (
        <Suspense fallback={null}>
          <AnnouncementDialog announcement={announcement} onClose={() => setAnnouncement(null)} />
        </Suspense>
      )}
    </IonContent>
  );
}

export default HomePage;
