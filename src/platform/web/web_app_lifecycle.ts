import type { AppLifecycle, LifecycleState } from '../app_lifecycle';

/**
 * Lifecycle notices from Page Visibility and Page Lifecycle: a hidden, hiding or frozen page is
 * paused, a visible one resumed. Focus changes are not notices: a biometric prompt or a dialog of
 * the browser takes focus without the app leaving the screen.
 */
export class WebAppLifecycle implements AppLifecycle {
  get current(): LifecycleState {
    return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onHide = () => listener('paused');
    const onShow = (event: PageTransitionEvent) => {
      if (event.persisted && document.visibilityState === 'visible') listener('resumed');
    };
    const onResume = () => {
      if (document.visibilityState === 'visible') listener('resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('freeze', onHide);
    document.addEventListener('resume', onResume);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('freeze', onHide);
      document.removeEventListener('resume', onResume);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
    };
  }
}
