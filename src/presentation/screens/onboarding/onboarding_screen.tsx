import { IonButton, IonIcon } from '../../../core/elements/kit_components';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../../../core/theme/motion';
import { AppRouter } from '../../router/app_router';
import { useAppNavigator } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';
import { GET_STARTED_LABEL, NEXT_LABEL, ONBOARDING_PAGES, type OnboardingPageData } from './onboarding_texts';
import './onboarding_screen.css';

const PAGE_ANIMATION_MS = 400;

function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Alpha (0–255) as a two-digit hex suffix for "#rrggbb". */
function withAlpha(hex: string, alpha: number): string {
  return `${hex}${Math.round(alpha).toString(16).padStart(2, '0')}`;
}

function OnboardingPageContent({
  page,
  index,
  current,
}: {
  page: OnboardingPageData;
  index: number;
  current: boolean;
}) {
  const style = {
    '--vm-accent': page.accent,
    '--vm-accent-26': withAlpha(page.accent, 26),
    '--vm-accent-77': withAlpha(page.accent, 77),
    '--vm-accent-40': withAlpha(page.accent, 40),
    '--vm-accent-0': withAlpha(page.accent, 0),
  } as CSSProperties;
  return (
    <section
      className="vm-onboarding-page"
      style={style}
      aria-label={`${index + 1} of ${ONBOARDING_PAGES.length}`}
      // Screen readers see only the page on screen; the others are still there to swipe to.
      aria-hidden={current ? undefined : true}
      inert={!current}
    >
      <div className="vm-onboarding-art" aria-hidden="true">
        <div className="vm-onboarding-glow" />
        <div className="vm-onboarding-icon-circle">
          <IonIcon icon={page.icon} />
        </div>
      </div>
      <h1 className="vm-onboarding-title">{page.title}</h1>
      <p className="vm-onboarding-text">{page.text}</p>
    </section>
  );
}

/**
 * The first-run introduction: four swipeable pages and one button that steps through them and, on
 * the last page, finishes onboarding and leads to PIN creation.
 */
export function OnboardingScreen() {
  const navigator = useAppNavigator();
  const pager = useRef<HTMLElement>(null);
  const [current, setCurrent] = useState(0);
  /** The page the pager is heading for; each tap moves it on, also while a slide runs. */
  const target = useRef(0);
  const animation = useRef<number | null>(null);
  const last = ONBOARDING_PAGES.length - 1;

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    const onScroll = () => {
      if (animation.current !== null || el.clientWidth === 0) return;
      const index = Math.round(el.scrollLeft / el.clientWidth);
      // The index follows the page that has landed, not one passed mid-swipe.
      if (Math.abs(el.scrollLeft - index * el.clientWidth) < 2) {
        target.current = index;
        setCurrent(index);
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, []);

  /** Slides from wherever the pager is now to `index`; a new call takes over a running slide. */
  const animateTo = useCallback((index: number) => {
    const el = pager.current;
    if (!el) return;
    target.current = index;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    const reduced = prefersReducedMotion();
    const started = performance.now();
    el.classList.add('vm-onboarding-pager-animating');
    const step = (now: number) => {
      const t = reduced ? 1 : Math.min(1, (now - started) / PAGE_ANIMATION_MS);
      el.scrollLeft = from + (to - from) * easeInOutCubic(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
        return;
      }
      el.classList.remove('vm-onboarding-pager-animating');
      animation.current = null;
      setCurrent(index);
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  const onButton = () => {
    if (target.current < last) {
      animateTo(target.current + 1);
      return;
    }
    // Heading for the last page: the button says "Get Started" only once it has landed.
    if (animation.current !== null) return;
    // The lock screen opens at once; storing the flag may still be under way.
    void AppRouter.setOnboardingComplete();
    AppRouter.onboardingComplete = true;
    navigator.go(Paths.auth);
  };

  // Back turns to the previous page; on the first page it leaves, as on a phone's first screen.
  useEffect(
    () =>
      navigator.setBackHandler(() => {
        if (target.current > 0) animateTo(target.current - 1);
        else AppRouter.configuration.closeApp();
      }),
    [navigator, animateTo],
  );

  return (
    <main className="vm-onboarding">
      <section
        ref={pager}
        className="vm-onboarding-pager"
        aria-label="Introduction"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard; the arrow keys turn its pages.
        tabIndex={0}
        onKeyDown={(event) => {
          if (event.key === 'ArrowRight' && target.current < last) animateTo(target.current + 1);
          if (event.key === 'ArrowLeft' && target.current > 0) animateTo(target.current - 1);
        }}
      >
        {ONBOARDING_PAGES.map((page, index) => (
          <OnboardingPageContent key={page.title} page={page} index={index} current={index === current} />
        ))}
      </section>
      <div className="vm-onboarding-indicator" aria-hidden="true" data-current-page={current}>
        {ONBOARDING_PAGES.map((page, index) => (
          <span key={page.title} className="vm-onboarding-bar" data-current={index === current} />
        ))}
      </div>
      <div className="vm-onboarding-actions">
        <IonButton expand="block" onClick={onButton} className="vm-onboarding-button">
          {current > last - 1 ? GET_STARTED_LABEL : NEXT_LABEL}
        </IonButton>
      </div>
    </main>
  );
}
