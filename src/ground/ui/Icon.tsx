// The icon set: 24 x 24 line drawings, one file each under icons/, keyed by the file's base name.

const files = import.meta.glob<string>('./icons/*.svg', { query: '?raw', import: 'default', eager: true });

/** The inner drawing of each icon (the svg element's content), built once at start. */
const registry: ReadonlyMap<string, string> = new Map(
  Object.entries(files).map(([path, text]) => {
    const name = path.slice(path.lastIndexOf('/') + 1, -'.svg'.length);
    const open = text.indexOf('>', text.indexOf('<svg'));
    return [name, text.slice(open + 1, text.lastIndexOf('</svg>')).trim()];
  }),
);

export const iconNames: readonly string[] = Object.freeze([...registry.keys()].sort());

export function hasIcon(name: string): boolean {
  return registry.has(name);
}

export interface IconProps {
  readonly name: string;
  /** Pixels; the icon is square. */
  readonly size?: number;
  readonly className?: string;
}

/** An icon in the current text colour; an unknown name draws an empty square. Hidden from assistive technology. */
export function Icon({ name, size = 20, className }: IconProps) {
  const inner = registry.get(name);
  return (
    <svg
      className={className ? `zq-icon ${className}` : 'zq-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="butt"
      strokeLinejoin="miter"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      // Our own static drawings from icons/, never outside input.
      dangerouslySetInnerHTML={inner ? { __html: inner } : undefined}
    />
  );
}
