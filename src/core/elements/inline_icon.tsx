import { createElement, memo, type ReactNode } from 'react';
import './inline_icon.css';

const DATA_URL_PREFIX = 'data:image/svg+xml;utf8,';
/** The icon set's drawings are flat lists of self-closing shapes. */
const SHAPE = /<([a-z]+)((?:\s+[a-z-]+='[^']*')*)\s*\/>/g;
const ATTRIBUTE = /([a-z-]+)='([^']*)'/g;
const drawings = new Map<string, ReactNode[]>();

/** `stroke-linejoin` → `strokeLinejoin`, `class` → `className`: the names React expects. */
function propName(attribute: string): string {
  if (attribute === 'class') return 'className';
  return attribute.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/**
 * The shapes inside an icon's `<svg>`, read once per icon from its data URL and then drawn as
 * elements: parsing markup for every tile would cost more than the tile itself.
 */
function drawingOf(icon: string): ReactNode[] {
  let drawing = drawings.get(icon);
  if (drawing === undefined) {
    const svg = icon.startsWith(DATA_URL_PREFIX)
      ? decodeURIComponent(icon.slice(DATA_URL_PREFIX.length))
      : '';
    const body = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
    drawing = [...body.matchAll(SHAPE)].map(([, tag, attributes], key) => {
      const props: { [name: string]: string | number } = { key };
      for (const [, name, value] of (attributes ?? '').matchAll(ATTRIBUTE)) props[propName(name!)] = value!;
      return createElement(tag!, props);
    });
    drawings.set(icon, drawing);
  }
  return drawing;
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
    >
      {drawingOf(icon)}
    </svg>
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
