export interface LogoGlyphProps {
  readonly size?: number;
  readonly className?: string;
}

/** The logo mark: a diamond inside a hexagonal ring, in the current colour. */
export function LogoGlyph({ size = 28, className }: LogoGlyphProps) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 32 32" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M16 9.5 20.5 16 16 22.5 11.5 16z" />
      <path fillRule="evenodd" d="M16 1 29 8.5v15L16 31 3 23.5v-15zm0 4.6-9 5.2v10.4l9 5.2 9-5.2V10.8z" />
    </svg>
  );
}

export interface LogoBadgeProps {
  readonly className?: string;
  /** Size of the mark in pixels. */
  readonly mark?: number;
}

export function LogoBadge({ className, mark = 28 }: LogoBadgeProps) {
  return (
    <span className={className ? `zq-logo-badge ${className}` : 'zq-logo-badge'}>
      <LogoGlyph size={mark} />
    </span>
  );
}
