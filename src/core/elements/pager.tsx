import { type ReactNode, useEffect, useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
import './pan_zoom.css';

export interface PagerHandle {
  /** Scrolls to page `index`; animated unless `instant`. */
  goTo(index: number, instant?: boolean): void;
  /**
   * Moves `delta` pages on from the page the pager is heading for, so presses that come while it
   * is still moving add up instead of aiming at the same page again.
   */
  step(delta: number): void;
}

export interface PagerProps {
  readonly count: number;
  readonly initialIndex?: number;
  /** Draws page `index`; pages are built only near the one shown (`near`). */
  readonly renderPage: (index: number, near: boolean) => ReactNode;
  /** The pager came to rest on a page. */
  readonly onSettle: (index: number) => void;
  /** The page shown now, for building only its neighbours. */
  readonly current: number;
  /** A zoomed page inside keeps the swipe for its own panning. */
  readonly locked?: boolean;
  readonly className?: string;
  readonly label?: string;
  readonly handle?: Ref<PagerHandle>;
}

/** Settling is read from `scrollend`, with a pause in scrolling as the fallback. */
const SETTLE_FALLBACK_MS = 150;

/** A horizontal pager of full-width pages, swiped sideways, snapping to one page at a time. */
export function Pager({
  count,
  initialIndex = 0,
  renderPage,
  onSettle,
  current,
  locked = false,
  className,
  label,
  handle,
}: PagerProps) {
  const strip = useRef<HTMLDivElement>(null);
  const settled = useRef(initialIndex);
  /** Where the last `step` sent the pager, until it comes to rest. */
  const heading = useRef<number | null>(null);
  const onSettleRef = useRef(onSettle);
  onSettleRef.current = onSettle;

  useImperativeHandle(handle, () => {
    const goTo = (index: number, instant = false) => {
      const box = strip.current;
      if (!box) return;
      box.scrollTo({ left: index * box.clientWidth, behavior: instant ? 'instant' : 'smooth' });
    };
    return {
      goTo(index, instant) {
        heading.current = null;
        goTo(index, instant);
      },
      step(delta) {
        const to = Math.max(0, Math.min(count - 1, (heading.current ?? settled.current) + delta));
        heading.current = to;
        goTo(to);
      },
    };
  }, [count]);

  // Only the first position comes from the caller; afterwards the user moves the pager.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the initial index is read once
  useLayoutEffect(() => {
    const box = strip.current;
    if (!box) return;
    const place = () => {
      box.scrollLeft = initialIndex * box.clientWidth;
    };
    if (box.clientWidth > 0) {
      place();
      return;
    }
    // In a sheet still being presented the strip has no width yet; it is placed once it has one,
    // or it would open on the first page while its title names the tapped one.
    const sized = new ResizeObserver(() => {
      if (box.clientWidth === 0) return;
      sized.disconnect();
      place();
    });
    sized.observe(box);
    return () => sized.disconnect();
  }, []);

  useEffect(() => {
    const box = strip.current;
    if (!box) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      clearTimeout(timer);
      heading.current = null;
      const index = Math.max(
        0,
        Math.min(count - 1, Math.round(box.scrollLeft / Math.max(1, box.clientWidth))),
      );
      if (index !== settled.current) {
        settled.current = index;
        onSettleRef.current(index);
      }
    };
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, SETTLE_FALLBACK_MS);
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    box.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(timer);
      box.removeEventListener('scroll', onScroll);
      box.removeEventListener('scrollend', settle);
    };
  }, [count]);

  return (
    <section
      ref={strip}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable region, reached by keyboard to scroll it
      tabIndex={0}
      className={`vm-pager${locked ? ' vm-pager-locked' : ''}${className ? ` ${className}` : ''}`}
      aria-roledescription="carousel"
      aria-label={label}
    >
      {Array.from({ length: count }, (_, index) => (
        // biome-ignore lint/a11y/useSemanticElements: a slide of a carousel, not a form group
        <div
          // Pages are positional: index is the identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          className="vm-pager-item"
          role="group"
          aria-roledescription="page"
          aria-label={`${index + 1} of ${count}`}
        >
          {renderPage(index, Math.abs(index - current) <= 1)}
        </div>
      ))}
    </section>
  );
}
