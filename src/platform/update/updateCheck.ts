// One update check of the Android phone shell: the updater plug-in reports the installed version and fetches
// the channel's signed manifest; the page checks the size, then the Ed25519 signature over exactly the
// fetched bytes, then every field, and only then compares versions. Nothing here throws to the caller.
import { initSodium } from '../../ground/sodium';
import type { ZQUpdatePlugin } from '../../ground/host/plugins';
import { compareVersions, decodeBase64Loose, maxManifestBytes, parseUpdateManifest, type UpdateChannel, type UpdateManifest } from './updateManifest';
import { failureText } from './updateTexts';

/** What a check found; the desktop program answers its own checks with the same record. */
export type UpdateCheckResult =
  | { readonly status: 'available'; readonly manifest: UpdateManifest; readonly forced: boolean }
  /** `version`: the installed version. */
  | { readonly status: 'up-to-date'; readonly version: string }
  /** `version`: the version being installed. */
  | { readonly status: 'installing'; readonly version: string }
  | { readonly status: 'error'; readonly message: string };

export const MANIFEST_TOO_LARGE = 'Манифест слишком большой';
export const SIGNATURE_MISMATCH = 'Подпись обновления не сошлась — обновление отклонено';
export const MANIFEST_DAMAGED = 'Манифест обновления повреждён';
export const OTHER_CHANNEL = 'Манифест относится к другому каналу обновлений — отклонён';
export const CHECK_FAILED = 'Не удалось проверить обновления';

const SIGNATURE_BYTES = 64;
const KEY_BYTES = 32;

/**
 * True only when `signature` (base64 of 64 bytes) is a valid detached Ed25519 signature of `bytes` under
 * `key` (base64 of 32 bytes). A key or signature of another length, or any failure, gives false.
 */
export async function verifyManifestSignature(bytes: Uint8Array, signature: string, key: string): Promise<boolean> {
  try {
    const sig = decodeBase64Loose(signature);
    const pub = decodeBase64Loose(key);
    if (sig.length !== SIGNATURE_BYTES || pub.length !== KEY_BYTES) return false;
    const sodium = await initSodium();
    return sodium.crypto_sign_verify_detached(sig, bytes, pub);
  } catch {
    return false;
  }
}

export interface UpdateCheckParams {
  /** The publisher's Ed25519 public key, base64. */
  readonly publicKey: string;
  readonly channel: UpdateChannel;
}

const failure = (message: string): UpdateCheckResult => ({ status: 'error', message });

export async function checkForUpdate(plugin: Pick<ZQUpdatePlugin, 'current' | 'fetchManifest'>, { publicKey, channel }: UpdateCheckParams): Promise<UpdateCheckResult> {
  try {
    const installed = (await plugin.current()) as { versionCode?: unknown; versionName?: unknown } | null;
    const envelope = (await plugin.fetchManifest({ channel })) as { manifest?: unknown; sig?: unknown } | null;
    const bytes = decodeBase64Loose(envelope?.manifest as string);
    if (bytes.length > maxManifestBytes) return failure(MANIFEST_TOO_LARGE);
    if (!(await verifyManifestSignature(bytes, envelope?.sig as string, publicKey))) return failure(SIGNATURE_MISMATCH);
    const manifest = parseUpdateManifest(bytes);
    if (!manifest) return failure(MANIFEST_DAMAGED);
    if (manifest.channel !== channel) return failure(OTHER_CHANNEL);
    const name = installed?.versionName as string;
    const code = installed?.versionCode;
    // Compared first: an installed name off the pattern fails every check, whatever the codes say.
    const ahead = compareVersions(manifest.version, name) > 0;
    if (typeof code !== 'number' || !Number.isFinite(code)) return failure(CHECK_FAILED);
    // Both the code and the name must move forward; either one alone is not an update.
    if (!ahead || manifest.versionCode <= code) return { status: 'up-to-date', version: name };
    const forced = manifest.minVersion !== undefined && compareVersions(name, manifest.minVersion) < 0;
    return { status: 'available', manifest, forced };
  } catch (error) {
    return failure(failureText(error, CHECK_FAILED));
  }
}
