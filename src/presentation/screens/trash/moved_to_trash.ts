import { showSnackBar } from '../../../core/elements/snack_bar';
import { TrashTexts } from './trash_texts';

/** Long enough to read the message and reach the button, short enough not to linger. */
export const UNDO_SNACK_BAR_MS = 5000;

/** "Moved to Trash" with "Undo", after a record or a category went to the trash. */
export function showMovedToTrash(onUndo: () => void): Promise<void> {
  return showSnackBar(TrashTexts.movedToTrash, {
    durationMs: UNDO_SNACK_BAR_MS,
    action: { label: TrashTexts.undo, onSelect: onUndo },
  });
}
