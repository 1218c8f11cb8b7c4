import './elements.css';

/**
 * A small heading in the primary colour above a group of entries. It sits one level below the
 * screen's title, so assistive technology reads the screen's outline in order.
 */
export function SectionHeader({ title }: { readonly title: string }) {
  return <h2 className="vm-section-header">{title}</h2>;
}
