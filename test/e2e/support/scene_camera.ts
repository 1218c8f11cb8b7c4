import type { Page } from '@playwright/test';

export interface SceneCamera {
  /** What the camera sees from now on: a picture (PNG or JPEG bytes), drawn over the whole frame. */
  show(picture: Buffer): Promise<void>;
}

/**
 * A camera the test points: `getUserMedia` answers a stream of a canvas that shows whatever the
 * test last put in front of it, so a page can be turned at a moment of the test's choosing.
 */
export async function sceneCamera(page: Page): Promise<SceneCamera> {
  await page.addInitScript(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1000;
    canvas.height = 750;
    const context = canvas.getContext('2d')!;
    let scene: ImageBitmap | null = null;
    const draw = () => {
      if (scene) context.drawImage(scene, 0, 0, canvas.width, canvas.height);
      else {
        context.fillStyle = '#333';
        context.fillRect(0, 0, canvas.width, canvas.height);
      }
    };
    setInterval(draw, 33);
    (window as unknown as { __showScene: (base64: string) => Promise<void> }).__showScene = async (
      base64,
    ) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      scene = await createImageBitmap(new Blob([bytes]));
      draw();
    };
    navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
  });
  return {
    show: (picture) =>
      page.evaluate(
        (base64) => (window as unknown as { __showScene: (b: string) => Promise<void> }).__showScene(base64),
        picture.toString('base64'),
      ),
  };
}
