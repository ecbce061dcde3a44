import type { ComponentType } from 'react';
import type { GridShape } from './VirtualGrid';

/**
 * A plain CSS grid of `count` placeholders, laid out like the virtual grid of the same shape so
 * the cards land where the placeholders stood.
 */
export function SkeletonGrid({
  shape,
  count,
  placeholder: Placeholder,
  className,
  cellClassName,
}: {
  shape: GridShape;
  count: number;
  placeholder: ComponentType;
  className: string;
  cellClassName: string;
}) {
  return (
    <div
      className={className}
      style={{
        gridTemplateColumns: `repeat(${shape.columns}, minmax(0, 1fr))`,
        gap: shape.spacing,
        padding: shape.margin,
      }}
      aria-busy="true"
    >
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className={cellClassName} style={{ aspectRatio: String(shape.aspect) }}>
          <Placeholder />
        </div>
      ))}
    </div>
  );
}
