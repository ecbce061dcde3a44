import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Swiper from 'swiper';
import type { Swiper as SwiperInstance, SwiperOptions } from 'swiper/types';
import 'swiper/css';

export interface CarouselEvents {
  onSwiper: (swiper: SwiperInstance) => void;
  onProgress: (swiper: SwiperInstance) => void;
  onSetTranslate: (swiper: SwiperInstance) => void;
  onSlideChange: (swiper: SwiperInstance) => void;
  onTouchStart: () => void;
  onTouchEnd: () => void;
  onTransitionEnd: (swiper: SwiperInstance) => void;
}

/**
 * The home shell's page area: Swiper's own carousel over plain elements. Swiper's React wrapper
 * rebuilt its whole option set and compared its slides at every render of the shell, and kept
 * the carousel's and each slide's classes in React state, so that setting up the carousel drew
 * the shell and every slide again; here Swiper sets its classes itself and the shell's renders
 * leave it alone. The options are read once, when the carousel is made.
 */
export function HomeCarousel({
  className,
  slideClassName,
  initialSlide,
  speed,
  resistanceRatio,
  events,
  slides,
}: {
  className: string;
  slideClassName: string;
  initialSlide: number;
  speed: number;
  resistanceRatio: number;
  events: CarouselEvents;
  slides: readonly ReactNode[];
}) {
  const el = useRef<HTMLDivElement>(null);
  const latest = useRef(events);
  latest.current = events;
  useLayoutEffect(() => {
    const options: SwiperOptions = {
      initialSlide,
      speed,
      resistanceRatio,
      on: {
        progress: (s) => latest.current.onProgress(s),
        setTranslate: (s) => latest.current.onSetTranslate(s),
        slideChange: (s) => latest.current.onSlideChange(s),
        touchStart: () => latest.current.onTouchStart(),
        touchEnd: () => latest.current.onTouchEnd(),
        transitionEnd: (s) => latest.current.onTransitionEnd(s),
      },
    };
    const swiper = new Swiper(el.current!, options);
    latest.current.onSwiper(swiper);
    return () => swiper.destroy(true, false);
    // Made once; later renders keep the carousel as it is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div ref={el} className={`swiper ${className}`}>
      <div className="swiper-wrapper">
        {slides.map((slide, i) => (
          <div key={i} className={`swiper-slide ${slideClassName}`} data-tab={i}>
            {slide}
          </div>
        ))}
      </div>
    </div>
  );
}
