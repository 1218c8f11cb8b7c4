import './elements.css';

/** Placeholders always number six, whatever the caller passes. */
export const SHIMMER_PLACEHOLDERS = 6;

export interface ShimmerLoadingProps {
  /** A placeholder grid when true, a placeholder list when false. */
  readonly isGrid: boolean;
  readonly itemCount?: number;
}

function Box({ width, height, radius }: { width?: number; height: number; radius: number }) {
  return (
    <div
      className="vm-shimmer-box"
      style={{ width: width === undefined ? '100%' : width, height, borderRadius: radius }}
    />
  );
}

/**
 * Animated placeholders shown while records load: a bright band sweeps each box left to right once
 * every 1.5 s. Hidden from assistive technology; the busy state is announced once for the whole.
 */
export function ShimmerLoading({ isGrid }: ShimmerLoadingProps) {
  const items = Array.from({ length: SHIMMER_PLACEHOLDERS }, (_, i) => i);
  if (isGrid) {
    return (
      <div className="vm-shimmer-grid" role="progressbar" aria-label="Loading" aria-busy="true">
        {items.map((i) => (
          <div key={i} className="vm-card vm-shimmer-cell" aria-hidden="true">
            <div className="vm-shimmer-cell-image">
              <Box width={40} height={40} radius={20} />
            </div>
            <div className="vm-shimmer-cell-footer">
              <Box width={80} height={12} radius={4} />
              <div className="vm-shimmer-cell-row">
                <Box width={60} height={10} radius={4} />
                <Box width={18} height={18} radius={9} />
              </div>
            </div>
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className="vm-shimmer-list" role="progressbar" aria-label="Loading" aria-busy="true">
      {items.map((i) => (
        <div key={i} className="vm-card vm-shimmer-row" aria-hidden="true">
          <Box width={48} height={48} radius={8} />
          <div className="vm-shimmer-row-text">
            <Box width={150} height={14} radius={4} />
            <Box width={100} height={12} radius={4} />
          </div>
          <Box width={24} height={24} radius={12} />
        </div>
      ))}
    </div>
  );
}
