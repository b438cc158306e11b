/**
 * Draws the application mark, alone or with the wordmark stacked below it. One size name picks
 * both the icon's edge and the text size, in pixels: lg gives an 88 px icon over 30 px text.
 */
const edges = { sm: 40, md: 64, lg: 88 } as const;
/**
 * Looked up with the same key as edges, which alone defines the allowed sizes, so a size added
 * there needs an entry here too.
 */
const wordmarkSizes = { sm: 20, md: 24, lg: 30 } as const;

export interface AppLogoProps {
  size?: keyof typeof edges;
  showWordmark?: boolean;
  className?: string;
}

/** The application icon, our own artwork: a location pin holding a medical cross, on the brand blue. */
export function AppIcon({ edge }: { edge: number }) {
  // The drawing keeps its 96-unit grid and edge only scales it. The rect's corner, 21/96 or about
  // 22%, matches the CSS rounding, so the shadow follows the shape.
  return (
    <svg
      width={edge}
      height={edge}
      viewBox="0 0 96 96"
      role="img"
      aria-label="نارمیک"
      className="select-none rounded-[22%] shadow-card"
      onDragStart={(event) => event.preventDefault()}
    >
      <defs>
        <linearGradient id="narmik-logo-bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#2563EB" />
          <stop offset="1" stopColor="#1E3A8A" />
        </linearGradient>
      </defs>
      <rect width="96" height="96" rx="21" fill="url(#narmik-logo-bg)" />
      <path d="M48 18c-12.7 0-23 10-23 22.5C25 57 48 78 48 78s23-21 23-37.5C71 28 60.7 18 48 18z" fill="#FFFFFF" />
      <path d="M44 30h8v8h8v8h-8v8h-8v-8h-8v-8h8z" fill="#1E3A8A" />
    </svg>
  );
}

export function AppLogo({ size = 'md', showWordmark = true, className = '' }: AppLogoProps) {
  return (
    <div className={`flex flex-col items-center gap-2 ${className}`}>
      <AppIcon edge={edges[size]} />
      {showWordmark && (
        <span className="font-bold leading-tight text-brand" style={{ fontSize: wordmarkSizes[size] }}>
          نارمیک
        </span>
      )}
    </div>
  );
}
