import type { Page } from '@playwright/test';

export interface CameraWatch {
  /** How often the page asked for the camera. */
  opens(): Promise<number>;
  /** Camera tracks still running. */
  liveTracks(): Promise<number>;
}

/** Wraps `getUserMedia` before the app loads, counting the opens and keeping every track it gave. */
export async function cameraWatch(page: Page): Promise<CameraWatch> {
  await page.addInitScript(() => {
    const store = window as unknown as { __cameraOpens: number; __cameraTracks: MediaStreamTrack[] };
    store.__cameraOpens = 0;
    store.__cameraTracks = [];
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      store.__cameraOpens++;
      const stream = await open(constraints);
      store.__cameraTracks.push(...stream.getTracks());
      return stream;
    };
  });
  type Store = { __cameraOpens: number; __cameraTracks: MediaStreamTrack[] };
  return {
    opens: () => page.evaluate(() => (window as unknown as Store).__cameraOpens),
    liveTracks: () =>
      page.evaluate(
        () => (window as unknown as Store).__cameraTracks.filter((t) => t.readyState === 'live').length,
      ),
  };
}
