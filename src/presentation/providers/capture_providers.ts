import { CapturePageFiles } from '../../core/services/capture_session';
import { ImportFileCheck } from '../../core/services/import_check';
import { locator } from '../../core/services/service_locator';
import { BlurDetector } from '../../core/utils/blur_detector';
import { ImageOptimizer } from '../../core/utils/image_optimizer';
import { PlatformException } from '../../core/errors/recoverable';
import type { ImageCodec } from '../../platform/image_codec';
import type { Camera } from '../../platform/camera';
import type { ImagePicker } from '../../platform/pickers';
import type { PreferencesStore } from '../../platform/preferences_store';
import { PlatformToken } from '../../platform/tokens';

/** What the capture screens use besides the records and settings state, for one capture. */
export interface CaptureTools {
  readonly camera: Camera;
  /** Where the scanner's own choices (auto capture) are remembered. */
  readonly preferences: PreferencesStore;
  readonly picker: ImagePicker;
  readonly codec: ImageCodec;
  readonly files: CapturePageFiles;
  readonly optimizer: ImageOptimizer;
  readonly blurDetector: BlurDetector;
  readonly importCheck: ImportFileCheck;
}

function missing(what: string): never {
  throw new PlatformException('unavailable', `No ${what} on this platform`);
}

/** The check every file brought in passes: a picture the codec decodes or a PDF the engine opens. */
export function createImportCheck(): ImportFileCheck {
  const platform = locator.get(PlatformToken);
  return new ImportFileCheck(platform.fileSystem, platform.imageCodec, platform.pdfRenderer);
}

/** Fresh tools over the registered platform: each capture screen owns its own page files. */
export function createCaptureTools(): CaptureTools {
  const platform = locator.get(PlatformToken);
  const codec = platform.imageCodec;
  const unavailableCodec: ImageCodec = {
    decode: () => missing('image codec'),
    compressJpeg: () => missing('image codec'),
    encodePng: () => missing('image codec'),
  };
  const usedCodec = codec ?? unavailableCodec;
  return {
    camera: platform.camera ?? { open: async () => missing('camera') },
    preferences: platform.preferences,
    picker: platform.imagePicker ?? {
      pickImages: async () => missing('image picker'),
      pickPicturesAndPdfs: async () => missing('image picker'),
    },
    importCheck: createImportCheck(),
    codec: usedCodec,
    files: new CapturePageFiles(platform.fileSystem),
    optimizer: new ImageOptimizer(usedCodec),
    blurDetector: new BlurDetector(usedCodec),
  };
}
