export interface PinDotIndicatorProps {
  readonly dotCount: number;
  readonly filledCount: number;
  readonly dotSize?: number;
}

/** A row of dots, as many filled as digits were entered. */
export function PinDotIndicator({ dotCount, filledCount, dotSize = 16 }: PinDotIndicatorProps) {
  return (
    <div
      className="vm-pin-dots"
      role="img"
      aria-label={`${filledCount} of ${dotCount} digits entered`}
      data-filled={filledCount}
    >
      {Array.from({ length: dotCount }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions, not items.
          key={i}
          className="vm-pin-dot"
          data-filled={i < filledCount}
          style={{ width: dotSize, height: dotSize }}
        />
      ))}
    </div>
  );
}
