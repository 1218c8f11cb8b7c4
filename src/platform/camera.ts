import type { GreyCopy } from '../core/utils/page_change';
import type { Quad } from '../core/utils/page_geometry';
import type { ScanFilter } from '../core/utils/scan_filters';

/** A still taken by the camera, as JPEG, with its size in pixels. */
export interface CameraPhoto {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** What one preview frame shows. */
export interface FrameDetection {
  /** The page's corners in the camera's frame pixels, or null when no page is seen. */
  readonly quad: Quad | null;
  /** The camera's frame size, the space `quad` is in. */
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** A small grey copy of what lies inside the outline (null without a page or a readable frame). */
  readonly inside: GreyCopy | null;
}

/**
 * The rear camera, open: its live picture, the page found in its frames, its stills, and the
 * pages made from them. Everything the user sees of it is drawn by the screen; the session only
 * gives the picture to show and does the camera's work. Failures are `PlatformException`s.
 */
export interface CameraSession {
  /**
   * Shows the live picture in `view` and reads the frames from it; the session lets go of it when
   * it stops. A native camera may draw its picture behind the view instead.
   */
  attachPreview(view: HTMLVideoElement): void;
  /** Looks for the page in the current frame; null while no frame has come yet. */
  detect(): Promise<FrameDetection | null>;
  /** The full-resolution still: the camera's photo where offered, else the current frame. */
  takePhoto(): Promise<CameraPhoto>;
  /** The photo flattened to the page inside `quad` (photo pixels; the whole photo when null). */
  flatten(photo: CameraPhoto, quad: Quad | null, filter: ScanFilter, threshold: number): Promise<Uint8Array>;
  /** Writes a finished page (JPEG) into the session's own folder of the temporary folder: its path. */
  storePage(bytes: Uint8Array): Promise<string>;
  /** Deletes the pages stored (and the files at `others`), for a scan given up. */
  discardPages(others?: readonly string[]): Promise<void>;
  /** Whether the camera has a torch to switch. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /**
   * Told once when the camera stops by itself (the app went to the background, the camera was
   * taken away). The session is stopped by then.
   */
  onInterrupted(listener: () => void): () => void;
  /**
   * Releases the camera at once; a page already being flattened still is, and then the rest goes.
   * Safe to call more than once.
   */
  stop(): void;
}

/** Opens camera sessions. No camera, or a refused one, is a `PlatformException`. */
export interface Camera {
  open(): Promise<CameraSession>;
}
