/**
 * Text recognition of one page picture, on the device. Pictures are encoded images (JPEG, PNG);
 * the adapter prepares them (grey, speckle filtered, a size the engine reads well, turned upright)
 * and reads them off the UI thread. The engine and its language data load on the first call.
 * Pictures that do not decode fail with a `FormatException`; an engine that fails or will not
 * load, with a `PlatformException` whose code is "text-recognition".
 */
export interface TextRecognizer {
  /** The words of the page, in reading order, lines separated by "\n"; "" for a page without words. */
  recognize(image: Uint8Array): Promise<string>;
  /** Ends the engine (the next call loads it again). */
  dispose(): Promise<void>;
}
