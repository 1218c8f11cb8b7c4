/**
 * The kit's drop-down (a select shown as a popover) needs two corrections to read right to a
 * screen reader: the popover carries `aria-modal` without a role that allows it, and the select's
 * radio group sits inside a list, which may only hold list items.
 */

/** Options for a select's popover: a dialog named after the field it fills. */
export function selectPopoverOptions(label: string): { htmlAttributes: Record<string, string> } {
  return { htmlAttributes: { role: 'dialog', 'aria-label': label } };
}

/** Makes the list around every select popover's radio group a plain container once it is built. */
export function installSelectPopoverSemantics(target: Document): void {
  target.addEventListener('ionPopoverWillPresent', (event) => {
    const popover = event.target;
    if (!(popover instanceof Element)) return;
    for (const list of popover.querySelectorAll('ion-select-popover ion-list')) {
      list.setAttribute('role', 'presentation');
    }
  });
}
