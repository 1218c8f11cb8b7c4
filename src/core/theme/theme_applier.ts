import { type ThemeData, themeVariables } from './app_theme';

/** How long a switch between light and dark takes to settle. */
export const THEME_CHANGE_MS = 200;

const CHANGING_CLASS = 'vm-theme-changing';
let changeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Puts a theme on the page: its variables on `root`, the `dark` class Ionic and our styles key on,
 * and the browser's colour scheme. A change after the first one animates for 200 ms.
 */
export function applyTheme(theme: ThemeData, root: HTMLElement, animate: boolean): void {
  if (animate) {
    root.classList.add(CHANGING_CLASS);
    if (changeTimer !== undefined) clearTimeout(changeTimer);
    changeTimer = setTimeout(() => root.classList.remove(CHANGING_CLASS), THEME_CHANGE_MS);
  }
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  const dark = theme.brightness === 'dark';
  root.classList.toggle('ion-palette-dark', dark);
  root.classList.toggle('vm-dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
}
