/** Joins the class names that are set. */
export const cx = (...names: (string | undefined | null | false)[]): string => names.filter(Boolean).join(' ');
