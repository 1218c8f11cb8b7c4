/*
 * Holds the last text written, in memory; `text` is null until the first write.
 */
import type { Clipboard } from '../clipboard';

/** Keeps what was copied. */
export class ScriptedClipboard implements Clipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
