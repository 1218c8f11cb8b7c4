/*
 * Opens a camera stream and wraps it in a session that holds the preview element, the worker and
 * the list of stored pages. A scan usually runs attachPreview, repeated detect calls, takePhoto,
 * flatten, then storePage; detect needs an attached view, and so does takePhoto when it has to
 * copy a frame. Corners are found on a shrunken frame and scaled back to video pixels before they
 * leave. Stopping is final: it ends the tracks at once, but the worker survives until running
 * flatten calls finish.
 */
import { PlatformException } from '../../core/errors/recoverable';
import { GREY_COPY_SIDE, type GreyCopy, greyCopyOf } from '../../core/utils/page_change';
import { type Quad, scaleQuad } from '../../core/utils/page_geometry';
import type { ScanFilter } from '../../core/utils/scan_filters';
import { newUuid } from '../../core/utils/uuid';
import type { Camera, CameraPhoto, CameraSession, FrameDetection } from '../camera';
import { type FileSystem, joinPath } from '../file_system';
import { ScanWorkerClient } from './scan_worker_client';

/** Preview frames are shrunk to this width before detection. */
const FRAME_WIDTH = 500;

/**
 * The browser's camera: the rear camera (up to 4K) through `getUserMedia`, pages found in its
 * frames and flattened by the scanner's worker, pages written as JPEG files into a folder of their
 * own in the temporary folder ("scan_…").
 */
export class WebCamera implements Camera {
  constructor(private readonly _fileSystem: FileSystem) {}

  async open(): Promise<CameraSession> {
    // The stream comes first, so a refused camera throws before any session or visibility listener
    // exists. The caller must stop the session to release the camera.
    return new WebCameraSession(await openStream(), this._fileSystem);
  }
}

async function openStream(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new PlatformException('camera-unavailable', 'This browser offers no camera');
  }
  try {
    // `ideal` values are preferences, so a device with only a front camera or a lower resolution
    // still opens instead of failing the request.
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 3840 }, height: { ideal: 2160 } },
    });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    const code =
      name === 'NotAllowedError' || name === 'SecurityError' ? 'camera-denied' : 'camera-unavailable';
    throw new PlatformException(code, `The camera could not be opened (${name || 'unknown'})`, error);
  }
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

class WebCameraSession implements CameraSession {
  private readonly _worker = new ScanWorkerClient();
  private readonly _interrupted = new Set<() => void>();
  private readonly _stored: string[] = [];
  private _view: HTMLVideoElement | null = null;
  private _folder: string | null = null;
  private _greyCanvas: OffscreenCanvas | null = null;
  private _stopped = false;
  private _flattening = 0;
  readonly hasTorch: boolean;

  private readonly _onHidden = () => {
    // The camera may not stay open in the background.
    if (document.visibilityState !== 'hidden' || this._stopped) return;
    // Stopped before the listeners run, so they find the camera already released. They are called
    // from a copy of the set, so one that subscribes or unsubscribes meanwhile does not alter this
    // round.
    this.stop();
    for (const listener of [...this._interrupted]) listener();
  };

  constructor(
    private readonly _stream: MediaStream,
    private readonly _fileSystem: FileSystem,
  ) {
    const track = _stream.getVideoTracks()[0];
    // `getCapabilities` is missing in some browsers; the torch then counts as absent and
    // `setTorch` does nothing.
    this.hasTorch = Boolean((track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch);
    document.addEventListener('visibilitychange', this._onHidden);
  }

  attachPreview(view: HTMLVideoElement): void {
    if (this._stopped || this._view === view) return;
    this._view = view;
    view.muted = true;
    view.playsInline = true;
    view.srcObject = this._stream;
    void view.play().catch(() => undefined);
  }

  async detect(): Promise<FrameDetection | null> {
    const video = this._view;
    // A `readyState` below 2 means the video has no current frame to copy yet.
    if (this._stopped || !video || video.readyState < 2 || video.videoWidth === 0) return null;
    const width = video.videoWidth;
    const height = video.videoHeight;
    const frameWidth = Math.min(FRAME_WIDTH, width);
    // Keeps the aspect ratio: 1920 × 1080 becomes 500 × 281 (281.25 rounded). A video narrower
    // than 500 is not enlarged.
    const frameHeight = Math.round((frameWidth * height) / width);
    let quad: Quad | null = null;
    try {
      const frame = await createImageBitmap(video, {
        resizeWidth: frameWidth,
        resizeHeight: frameHeight,
        resizeQuality: 'low',
      });
      const found = await this._worker.detect(frame);
      // Each axis has its own factor because the height was rounded: in that example 1920 / 500 =
      // 3.84, but 1080 / 281 ≈ 3.843.
      quad = found ? scaleQuad(found, width / frameWidth, height / frameHeight) : null;
    } catch {
      // A frame that cannot be read, or a worker that failed, shows no page this time.
    }
    return {
      quad,
      frameWidth: width,
      frameHeight: height,
      inside: quad ? this._greyInside(video, quad) : null,
    };
  }

  /** The small grey copy of the outline's bounding box in the current frame. */
  private _greyInside(video: HTMLVideoElement, quad: Quad): GreyCopy | null {
    // Checked again because the session may have been stopped while `detect` waited for the
    // worker.
    if (video.videoWidth === 0) return null;
    const xs = quad.map((p) => p.x);
    const ys = quad.map((p) => p.y);
    // Corners may lie outside the picture, so the box is clipped to it: x from -12 to 1900 gives
    // left 0 and width 1900. A box under one pixel yields null.
    const left = Math.max(0, Math.min(...xs));
    const top = Math.max(0, Math.min(...ys));
    const boxWidth = Math.min(video.videoWidth, Math.max(...xs)) - left;
    const boxHeight = Math.min(video.videoHeight, Math.max(...ys)) - top;
    if (boxWidth < 1 || boxHeight < 1) return null;
    this._greyCanvas ??= new OffscreenCanvas(GREY_COPY_SIDE, GREY_COPY_SIDE);
    const context = this._greyCanvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    // The box is stretched to a square whatever the page's shape, so copies from different frames
    // have the same size.
    context.drawImage(video, left, top, boxWidth, boxHeight, 0, 0, GREY_COPY_SIDE, GREY_COPY_SIDE);
    return greyCopyOf(context.getImageData(0, 0, GREY_COPY_SIDE, GREY_COPY_SIDE).data, GREY_COPY_SIDE);
  }

  async takePhoto(): Promise<CameraPhoto> {
    const track = this._stream.getVideoTracks()[0];
    const capture = (
      globalThis as { ImageCapture?: new (t: MediaStreamTrack) => { takePhoto(): Promise<Blob> } }
    ).ImageCapture;
    if (track && capture && track.readyState === 'live') {
      try {
        const blob = await new capture(track).takePhoto();
        // Decoded just to learn the photo's dimensions; a blob that cannot be decoded lands in the
        // catch and falls back to the video frame.
        const bitmap = await createImageBitmap(blob);
        const size = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return { bytes: new Uint8Array(await blob.arrayBuffer()), ...size };
      } catch {
        // Some cameras refuse photos while streaming; the frame is the next best thing.
      }
    }
    const video = this._view;
    if (!video || video.videoWidth === 0) {
      throw new PlatformException('camera-photo', 'The camera shows no picture yet');
    }
    const { videoWidth: width, videoHeight: height } = video;
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')?.drawImage(video, 0, 0, width, height);
    try {
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
    } catch (error) {
      throw new PlatformException('camera-photo', 'The camera frame could not be encoded', error);
    }
  }

  async flatten(
    photo: CameraPhoto,
    quad: Quad | null,
    filter: ScanFilter,
    threshold: number,
  ): Promise<Uint8Array> {
    // Counts running calls so that `stop` does not end the worker under them. If two are running
    // at the stop, the first to finish leaves 1 and the second reaches 0 and disposes of the
    // worker, even when it failed.
    this._flattening++;
    try {
      return await this._worker.flatten(photo.bytes, quad, filter, threshold);
    } finally {
      this._flattening--;
      if (this._stopped && this._flattening === 0) this._worker.dispose();
    }
  }

  async storePage(bytes: Uint8Array): Promise<string> {
    const fs = this._fileSystem;
    if (!this._folder) {
      this._folder = joinPath(await fs.temporaryDirectory(), `scan_${newUuid()}`);
      await fs.createDirectory(this._folder, { recursive: true });
    }
    const path = joinPath(this._folder, `page_${String(this._stored.length + 1).padStart(3, '0')}.jpg`);
    // Recorded before the write, since the list's length gives the next number: the first page is
    // page_001.jpg, and a failed write still uses up its number.
    this._stored.push(path);
    await fs.writeFile(path, bytes);
    return path;
  }

  async discardPages(others: readonly string[] = []): Promise<void> {
    const fs = this._fileSystem;
    // Each failed deletion is swallowed separately, so one missing file does not keep the others
    // or the session's folder from being removed.
    await Promise.all(others.map((path) => fs.delete(path).catch(() => undefined)));
    if (this._folder) await fs.delete(this._folder, { recursive: true }).catch(() => undefined);
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this._stream.getVideoTracks()[0];
    if (!track || !this.hasTorch) return;
    // A camera that refuses the constraint leaves the torch as it was, and the caller is not told.
    await track
      .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      .catch(() => undefined);
  }

  onInterrupted(listener: () => void): () => void {
    // Listeners hear only of a stop caused by the page being hidden, not of a direct `stop` call.
    this._interrupted.add(listener);
    return () => this._interrupted.delete(listener);
  }

  stop(): void {
    // Makes repeated calls harmless, such as the caller's own stop after the page was hidden.
    if (this._stopped) return;
    this._stopped = true;
    document.removeEventListener('visibilitychange', this._onHidden);
    for (const track of this._stream.getTracks()) track.stop();
    if (this._view) this._view.srcObject = null;
    this._view = null;
    // A page kept just before is still flattened: the worker goes once it is done.
    if (this._flattening === 0) this._worker.dispose();
  }
}
