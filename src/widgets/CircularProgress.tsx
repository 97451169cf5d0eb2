import "./CircularProgress.css";

interface Props {
  /** Outer size in logical px. */
  size?: number;
  color?: string;
  label?: string;
}

/** Indeterminate circular progress indicator with a stroke width of 4. */
export function CircularProgress({ size = 36, color, label }: Props) {
  const r = 20 - 2;
  return (
    <svg
      className="kadrine-progress"
      width={size}
      height={size}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label={label}
      style={color ? { color } : undefined}
    >
      {/* 4 logical px at any size, not 4 units of the scaled view box. */}
      <circle
        cx="20"
        cy="20"
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth="4"
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
}
