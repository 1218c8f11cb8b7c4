import { PlatformException } from '../../core/errors/recoverable';
import type { Clipboard } from '../clipboard';

/** `navigator.clipboard`; a refusal (no permission, no focus) becomes a platform failure. */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      throw new PlatformException('clipboard', 'The clipboard refused the text', error);
    }
  }
}
