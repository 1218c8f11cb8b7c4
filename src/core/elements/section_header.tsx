import './elements.css';

/** A small heading in the primary colour above a group of entries; `level` keeps the outline in order. */
export function SectionHeader({ title, level = 3 }: { readonly title: string; readonly level?: 2 | 3 }) {
  const Heading = level === 2 ? 'h2' : 'h3';
  return <Heading className="vm-section-header">{title}</Heading>;
}
