import { type RefObject, useLayoutEffect } from 'react';

function isTyping(event: KeyboardEvent): boolean {
  return event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey && !event.isComposing;
}

/**
 * Gives a dialog's text field the focus as soon as the field exists, while the dialog is still on
 * its way in, and keeps the keys typed before that: from the moment the dialog is asked for until
 * its field has the focus, typed characters are held (they would otherwise go to the button that
 * opened it, or nowhere) and then written into the field as if typed there.
 */
export function useFieldFocusedAtOnce(open: boolean, field: RefObject<HTMLIonInputElement | null>): void {
  // A layout effect runs within the tap that opened the dialog, before the next key arrives.
  useLayoutEffect(() => {
    if (!open) return;
    // Typed characters, and '\b' for each Backspace, in the order pressed.
    let held = '';
    let done = false;
    let frame = 0;
    let native: HTMLInputElement | null = null;
    const hold = (event: KeyboardEvent) => {
      if (native !== null && event.target === native) return;
      if (isTyping(event)) held += event.key;
      else if (event.key === 'Backspace') held += '\b';
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    const stop = () => {
      done = true;
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', hold, true);
    };
    const give = (input: HTMLInputElement) => {
      if (done) return;
      native = input;
      input.focus();
      if (document.activeElement !== input) {
        // Not focusable yet (still hidden): try again with the next frame.
        frame = requestAnimationFrame(() => give(input));
        return;
      }
      stop();
      if (held === '') return;
      // The field's own text (a rename's current name) may not have reached its input yet: the
      // keys go after it, not in its place.
      const own = field.current?.value;
      const text = own === null || own === undefined ? '' : String(own);
      if (input.value !== text) input.value = text;
      for (const key of held) {
        const end = input.selectionEnd ?? input.value.length;
        const start = input.selectionStart ?? end;
        if (key !== '\b') input.setRangeText(key, start, end, 'end');
        else if (start !== end) input.setRangeText('', start, end, 'end');
        else if (start > 0) input.setRangeText('', start - 1, start, 'end');
      }
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const find = () => {
      if (done) return;
      const host = field.current;
      if (host === null) {
        frame = requestAnimationFrame(find);
        return;
      }
      void host.getInputElement().then(give);
    };
    document.addEventListener('keydown', hold, true);
    find();
    return stop;
  }, [open, field]);
}
