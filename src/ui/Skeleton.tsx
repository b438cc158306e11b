import type { CSSProperties } from 'react';

export interface SkeletonProps {
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  /** Corner rounding, e.g. 8 or '9999px'. */
  radius?: CSSProperties['borderRadius'];
  /** Fill colour; a neutral grey by default. */
  fill?: string;
  className?: string;
}

/** A pulsing placeholder block shown while data loads. */
export function Skeleton({ width = '100%', height = 16, radius = 8, fill, className = '' }: SkeletonProps) {
  return (
    <div
      aria-hidden="true"
      data-skeleton=""
      className={`animate-pulse-soft ${fill ? '' : 'bg-line'} ${className}`}
      style={{ width, height, borderRadius: radius, backgroundColor: fill }}
    />
  );
}
