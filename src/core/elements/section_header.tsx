import './elements.css';

/** A small heading in the primary colour above a group of entries. */
export function SectionHeader({ title }: { readonly title: string }) {
  return <h3 className="vm-section-header">{title}</h3>;
}
