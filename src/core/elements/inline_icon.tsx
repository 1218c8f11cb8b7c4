import { memo } from 'react';
import './inline_icon.css';

const DATA_URL_PREFIX = 'data:image/svg+xml;utf8,';
const inner = new Map<string, string>();

/** The drawing inside an icon's `<svg>`, read once per icon from its data URL. */
function markupOf(icon: string): string {
  let markup = inner.get(icon);
  if (markup === undefined) {
    const svg = icon.startsWith(DATA_URL_PREFIX)
      ? decodeURIComponent(icon.slice(DATA_URL_PREFIX.length))
      : '';
    const open = svg.indexOf('>');
    const close = svg.lastIndexOf('</svg>');
    markup = open >= 0 && close > open ? svg.slice(open + 1, close) : '';
    inner.set(icon, markup);
  }
  return markup;
}

/**
 * An icon of the kit's set drawn as plain SVG in the page, sized by the font and coloured by the
 * text: for elements a list mounts by the screenful, where each kit icon would bring its own shadow
 * tree and parse its drawing again. Always decorative; the control around it carries the name.
 */
export const InlineIcon = memo(function InlineIcon({
  icon,
  name,
  className,
}: {
  /** The icon's data URL, as the kit's icon set exports it. */
  readonly icon: string;
  /** The icon's own name, for styling and tests. */
  readonly name: string;
  readonly className?: string | undefined;
}) {
  return (
    <svg
      className={className ? `vm-inline-icon ${className}` : 'vm-inline-icon'}
      viewBox="0 0 512 512"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      // The drawing comes from the icon set bundled with the app, never from outside input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: see above
      dangerouslySetInnerHTML={{ __html: markupOf(icon) }}
    />
  );
});

/** The kit's circular spinner drawn as plain SVG and CSS, for the same lists; decorative. */
export const InlineSpinner = memo(function InlineSpinner({ className }: { readonly className?: string }) {
  return (
    <svg
      className={className ? `vm-inline-spinner ${className}` : 'vm-inline-spinner'}
      viewBox="25 25 50 50"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="50" cy="50" r="20" />
    </svg>
  );
});
