import { PlatformException } from '../../core/errors/recoverable';
import type { TextRecognizer } from '../text_recognizer';
import type { RecognitionProtocol } from './text_recognition_protocol';
import { WorkerCalls } from './worker_calls';

const startRecognitionWorker = (): Worker =>
  new Worker(new URL('../../workers/text_recognition_worker.ts', import.meta.url), {
    type: 'module',
    name: 'vellumark-text-recognition',
  });

/**
 * Text recognition in a worker of its own, started by the first page to read: the engine (about
 * 1.5 MB) and its language data (about 3 MB) load only then, from the app's own files.
 */
export class WorkerTextRecognizer implements TextRecognizer {
  private readonly calls: WorkerCalls<RecognitionProtocol>;

  constructor(createWorker: () => Worker = startRecognitionWorker) {
    this.calls = new WorkerCalls({
      start: createWorker,
      onCrash: (message, pending) => {
        const error = new PlatformException('text-recognition', `Text recognition stopped: ${message}`);
        for (const call of pending) call.reject(error);
      },
    });
  }

  recognize(image: Uint8Array): Promise<string> {
    const copy = image.slice();
    return this.calls.call({ op: 'recognize', image: copy }, [copy.buffer]);
  }

  async dispose(): Promise<void> {
    this.calls.stop(new PlatformException('text-recognition', 'Text recognition was stopped.'));
  }
}
