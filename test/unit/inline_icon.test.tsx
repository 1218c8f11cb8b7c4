/*
 * Renders InlineIcon to static markup and compares its shapes with those in the ionicons source
 * string. Both sides pass through the same helper, so only the drawing counts, while the
 * attributes of the root element are checked separately.
 */
import { documentAttachOutline, documentTextOutline, imageOutline, star, starOutline } from 'ionicons/icons';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { InlineIcon } from '../../src/core/elements/inline_icon';

/** Every shape of an SVG body as its tag and attributes, whatever the quoting or closing. */
function shapes(markup: string): string[][] {
  // Sorting the attributes and accepting either quote makes their order and quoting irrelevant;
  // the order of the shapes still counts, since it decides what is painted on top.
  return [...markup.matchAll(/<(path|rect|circle|line|polyline|polygon|ellipse)\b([^>]*?)\/?>/g)].map(
    ([, tag, attributes]) => [
      tag!,
      ...[...attributes!.matchAll(/([a-z-]+)=["']([^"']*)["']/g)].map(([, n, v]) => `${n}=${v}`).sort(),
    ],
  );
}

describe('InlineIcon', () => {
  it.each([
    ['star', star],
    ['star-outline', starOutline],
    ['document-text-outline', documentTextOutline],
    ['document-attach-outline', documentAttachOutline],
    ['image-outline', imageOutline],
  ])('draws every shape of %s as the icon set has it', (name, icon) => {
    const markup = renderToStaticMarkup(<InlineIcon icon={icon} name={name} />);
    // The icon is a data URI, so the SVG is what follows the first comma, with any
    // percent-encoding undone.
    const source = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    // Without this, two empty lists would compare as equal and the test would pass having checked
    // nothing.
    expect(shapes(source).length).toBeGreaterThan(0);
    expect(shapes(markup)).toEqual(shapes(source));
    // Cuts the markup at the first ">", so the attributes must sit on the root tag and not on a
    // shape inside it.
    const root = markup.slice(0, markup.indexOf('>'));
    for (const attribute of [`data-icon="${name}"`, 'aria-hidden="true"', 'viewBox="0 0 512 512"']) {
      expect(root).toContain(attribute);
    }
  });
});
