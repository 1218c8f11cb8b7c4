/**
 * The number on the app's icon (the Badging API). Platforms without one leave the port out; a
 * badge the platform refuses is not a failure: it only goes unseen.
 */
export interface AppBadge {
  /** 0 clears the badge. */
  setCount(count: number): Promise<void>;
}
