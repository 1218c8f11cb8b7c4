import { useCallback, useState } from 'react';

/**
 * App bars are flat until content scrolls beneath them, then lifted by one step. Spread
 * `contentProps` on the page's `IonContent` and put `headerClass` on its `IonHeader`.
 */
export function useAppBarElevation() {
  const [scrolled, setScrolled] = useState(false);
  const onIonScroll = useCallback((event: CustomEvent<{ scrollTop: number }>) => {
    const next = event.detail.scrollTop > 0;
    setScrolled((current) => (current === next ? current : next));
  }, []);
  return {
    headerClass: scrolled ? 'vm-app-bar vm-scrolled' : 'vm-app-bar',
    contentProps: { scrollEvents: true, onIonScroll },
  };
}
