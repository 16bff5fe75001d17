// Switch clusters: named groups of smart devices switched together, kept per game mode in local storage,
// and the plain text lists (read marks) kept beside them.

export interface Cluster {
  readonly id: string;
  /** At most `clusterNameMax` characters. */
  readonly name: string;
  readonly deviceIds: readonly string[];
}

export const clusterNameMax = 40;

const isTextList = (raw: unknown): raw is string[] => Array.isArray(raw) && raw.every((v) => typeof v === 'string');

/** A list of texts, else null (the setting then reads its default). */
export function asStringList(raw: unknown): readonly string[] | null {
  return isTextList(raw) ? raw : null;
}

/**
 * A stored cluster list. One bad entry refuses the whole list: a half-read list would silently drop a
 * user's group the next time it is saved.
 */
export function parseClusters(raw: unknown): readonly Cluster[] | null {
  if (!Array.isArray(raw)) return null;
  const out: Cluster[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
    const { id, name, deviceIds } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string' || !isTextList(deviceIds)) return null;
    out.push({ id, name: name.length > clusterNameMax ? name.slice(0, clusterNameMax) : name, deviceIds: [...deviceIds] });
  }
  return out;
}
