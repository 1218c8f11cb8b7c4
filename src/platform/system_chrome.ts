/** Orientation and system bar styling. Failures are swallowed by adapters where the platform refuses. */
export interface SystemChrome {
  /** Restricts to portrait (up and down); resolves once the platform answered. */
  lockPortrait(): Promise<void>;
  /** The navigation/status bar colour, as "#rrggbb". */
  setSystemBarColor(color: string): void;
}
