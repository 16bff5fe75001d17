// Avatar references to picture addresses: a Steam picture as it is, a relay avatar ("zq:" and its id)
// downloaded once and shown from a local object address.
import { steamAvatarHosts } from '../../ground/outsideAddress';
import { pictureBlob } from '../../ground/pictureBlob';
import type { PublicDownload } from '../relay';

export const AVATAR_CACHE_MAX = 200;

const AVATAR_ID = /^[A-Za-z0-9_-]{22}$/;
const steamHosts = new Set(steamAvatarHosts.map((origin) => new URL(origin).host));

/** A Steam profile picture address on one of Steam's avatar hosts. */
export function isSteamAvatarUrl(ref: string): boolean {
  try {
    const u = new URL(ref);
    return u.protocol === 'https:' && steamHosts.has(u.host) && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

export interface AvatarCacheDeps {
  /** The relay's avatar download, or null while no relay is known. */
  readonly download: () => ((path: string) => Promise<PublicDownload>) | null;
  readonly objectUrl?: (blob: Blob) => string;
}

export class AvatarCache {
  readonly #download: AvatarCacheDeps['download'];
  readonly #objectUrl: (blob: Blob) => string;
  // Insertion order is age order: the first key is the oldest.
  readonly #entries = new Map<string, Promise<string | null>>();

  constructor(deps: AvatarCacheDeps) {
    this.#download = deps.download;
    this.#objectUrl = deps.objectUrl ?? ((blob) => URL.createObjectURL(blob));
  }

  /** The picture address of a reference, or null; a relay avatar is asked for once, failures included. */
  url(ref: string | null | undefined): Promise<string | null> {
    if (!ref) return Promise.resolve(null);
    if (!ref.startsWith('zq:')) return Promise.resolve(isSteamAvatarUrl(ref) ? ref : null);
    const id = ref.slice(3);
    if (!AVATAR_ID.test(id)) return Promise.resolve(null);
    const cached = this.#entries.get(id);
    if (cached) return cached;
    const download = this.#download();
    const made = download
      ? download(`/v1/avatars/${id}`).then(
          (d) => {
            // Whatever type the relay declared: only a picture by its own bytes becomes an address.
            const blob = pictureBlob(new Uint8Array(d.data));
            return blob ? this.#objectUrl(blob) : null;
          },
          () => null,
        )
      : Promise.resolve(null);
    this.#entries.set(id, made);
    if (this.#entries.size > AVATAR_CACHE_MAX) {
      // The dropped entry's object address is not released: a picture on screen may still show it.
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
    return made;
  }
}
