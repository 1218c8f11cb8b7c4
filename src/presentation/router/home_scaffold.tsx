import { IonIcon } from '../../core/elements/kit_components';
import { folder, folderOutline, home, homeOutline, settings, settingsOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef } from 'react';
import { dismissOpenOverlays, hasOpenOverlays } from '../../core/elements/open_overlays';
import { isWideLayout, useScreenSize } from '../../core/elements/screen_size';
import { showSnackBar } from '../../core/elements/snack_bar';
import { AppRouter } from './app_router';
import { useAppNavigator } from './navigation_context';
import { backGuardDecision, calculateSelectedIndex, isMainLocation, locationForTab } from './redirect';
import './home_scaffold.css';

export const BACK_AGAIN_MESSAGE = 'Tap back once more to leave the app';
const BACK_AGAIN_MS = 2000;

const DESTINATIONS = [
  { label: 'Home', icon: homeOutline, selectedIcon: home },
  { label: 'Categories', icon: folderOutline, selectedIcon: folder },
  { label: 'Settings', icon: settingsOutline, selectedIcon: settings },
] as const;

function Destinations({ selected, onTap }: { selected: number; onTap: (index: number) => void }) {
  return (
    <>
      {DESTINATIONS.map((d, index) => {
        const isSelected = index === selected;
        return (
          <button
            key={d.label}
            type="button"
            className="vm-destination"
            aria-current={isSelected ? 'page' : undefined}
            data-selected={isSelected}
            onClick={() => onTap(index)}
          >
            <span className="vm-destination-indicator">
              <IonIcon icon={isSelected ? d.selectedIcon : d.icon} aria-hidden="true" />
            </span>
            <span className="vm-destination-label">{d.label}</span>
          </button>
        );
      })}
    </>
  );
}

/**
 * The navigation shell around the three main screens: a bottom bar on phones, a rail with labels on
 * wide screens. On a main screen the back action never switches tabs: the first press asks, a
 * second one within two seconds leaves the app.
 */
export function HomeScaffold({ location, children }: { location: string; children: ReactNode }) {
  const navigator = useAppNavigator();
  const { width } = useScreenSize();
  const lastBackAt = useRef<number | null>(null);
  const selected = calculateSelectedIndex(location);

  const onItemTapped = (index: number) => {
    const target = locationForTab(index);
    if (target !== null) navigator.replace(target);
  };

  useEffect(() => {
    const onPop = () => {
      if (!isMainLocation(navigator.location)) return;
      // A question still open (such as "Delete Category") is what the back action closes, as
      // "Cancel" would; only a back with nothing open asks about leaving.
      if (hasOpenOverlays()) {
        void dismissOpenOverlays();
        return;
      }
      const now = Date.now();
      if (backGuardDecision(lastBackAt.current, now) === 'close') {
        AppRouter.configuration.closeApp();
        return;
      }
      lastBackAt.current = now;
      void showSnackBar(BACK_AGAIN_MESSAGE, { durationMs: BACK_AGAIN_MS });
    };
    return navigator.setBackHandler(onPop);
  }, [navigator]);

  // One tree for both layouts, so crossing the wide width keeps the screen inside mounted.
  const wide = isWideLayout(width);
  return (
    <div className={wide ? 'vm-shell vm-shell-tablet' : 'vm-shell vm-shell-phone'}>
      {wide && (
        <nav className="vm-rail" aria-label="Main">
          <Destinations selected={selected} onTap={onItemTapped} />
        </nav>
      )}
      {wide && <div className="vm-rail-divider" />}
      <div className="vm-shell-body">{children}</div>
      {!wide && (
        <nav className="vm-bottom-bar" aria-label="Main" data-snack-bar-anchor="">
          <Destinations selected={selected} onTap={onItemTapped} />
        </nav>
      )}
    </div>
  );
}
