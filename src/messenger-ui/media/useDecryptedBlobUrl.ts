// A local object address of one decrypted attachment, made on demand, typed for its use and released when
// the widget goes away.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AttachmentDescriptor } from '../../account/messenger';
import { blobForUse, type ObjectUse } from '../../ground/objectUrlType';

/** What the media widgets ask of the messenger client. */
export interface AttachmentSource {
  downloadFile(descriptor: AttachmentDescriptor): Promise<Uint8Array>;
}

export interface DecryptedBlobUrl {
  readonly url: string | null;
  readonly err: boolean;
  /** The address, fetched and decrypted the first time; null after a failure. */
  readonly load: () => Promise<string | null>;
}

/**
 * The address of `file` once `load` ran. The bytes are wrapped under the file's type only when it fits
 * `use` (see `blobForUse`), so a peer's file never opens as a page of this origin. A result that
 * arrives after the widget went away, or after the file changed, is released at once.
 */
export function useDecryptedBlobUrl(client: AttachmentSource, file: AttachmentDescriptor | undefined, use: ObjectUse): DecryptedBlobUrl {
  const [url, setUrl] = useState<string | null>(null);
  const [err, setErr] = useState(false);
  // One generation per (client, file, use); everything made under an older one is released.
  // Records are replaced when a message changes (a reaction, an edit): the blob id says whether the file did.
  const blobId = file?.blobId;
  const latestFile = useRef(file);
  useEffect(() => {
    latestFile.current = file;
  });
  const current = useRef<{ url: string | null; pending: Promise<string | null> | null } | null>(null);

  useEffect(() => {
    const generation = { url: null as string | null, pending: null as Promise<string | null> | null };
    current.current = generation;
    setUrl(null);
    setErr(false);
    return () => {
      if (generation.url) URL.revokeObjectURL(generation.url);
      generation.url = null;
      if (current.current === generation) current.current = null;
    };
  }, [client, blobId, use]);

  const load = useCallback(async (): Promise<string | null> => {
    const generation = current.current;
    const file = latestFile.current;
    if (!generation || !file) return null;
    if (generation.url) return generation.url;
    generation.pending ??= (async () => {
      try {
        const bytes = await client.downloadFile(file);
        const made = URL.createObjectURL(blobForUse(bytes, use, file.mime));
        if (current.current !== generation) {
          URL.revokeObjectURL(made);
          return null;
        }
        generation.url = made;
        setUrl(made);
        setErr(false);
        return made;
      } catch {
        if (current.current === generation) setErr(true);
        return null;
      } finally {
        generation.pending = null;
      }
    })();
    return generation.pending;
  }, [client, use]);

  return { url, err, load };
}
