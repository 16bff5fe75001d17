// One file of a message: inline pictures up to 6 MiB with a full-screen view, and a save control for every
// file. Everything is fetched and decrypted through the client; addresses are released when unused.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { safeFileName, type AttachmentDescriptor } from '../../account/messenger';
import { Icon, IsolatedName, useFocusTrap, usePortalTarget } from '../../ground/ui';
import { saveFile } from '../../ground/download';
import { blobForUse } from '../../ground/objectUrlType';
import { fileSizeText } from '../badges';
import { isInlineImage } from './clipRecording';
import { useDecryptedBlobUrl, type AttachmentSource } from './useDecryptedBlobUrl';
import './media.css';

/** A saved file's address lives this long: long enough for the browser to take the download. */
export const SAVED_URL_MS = 10_000;

export interface AttachmentViewProps {
  readonly file: AttachmentDescriptor;
  readonly client: AttachmentSource;
}

function ImageViewer({ url, name, onClose }: { readonly url: string; readonly name: string; readonly onClose: () => void }) {
  const trap = useFocusTrap<HTMLDivElement>(onClose);
  const target = usePortalTarget();
  const layer = (
    <div
      ref={trap}
      className="zq-image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={name}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <img className="zq-image-viewer-img" src={url} alt={name} />
      <button type="button" className="zq-button zq-button--ghost zq-button--icon zq-image-viewer-close" aria-label="Закрыть" onClick={onClose}>
        <Icon name="close" />
      </button>
    </div>
  );
  return target ? createPortal(layer, target) : layer;
}

export function AttachmentView({ file: received, client }: AttachmentViewProps) {
  // The engine cleans names as they arrive; messages kept from before that rule get the same cleaning here.
  const file = useMemo(() => (safeFileName(received.name) === received.name ? received : { ...received, name: safeFileName(received.name) }), [received]);
  const inline = isInlineImage(file.mime, file.size);
  const preview = useDecryptedBlobUrl(client, inline ? file : undefined, 'image');
  const [viewing, setViewing] = useState(false);
  const [saving, setSaving] = useState<'idle' | 'loading' | 'error'>('idle');
  // A failed preview shows "ошибка" beside the save control until the next save.
  const [savedSince, setSavedSince] = useState(false);
  const { load } = preview;

  useEffect(() => {
    if (inline) void load();
  }, [inline, load, file.blobId]);

  const save = useCallback(async () => {
    setSaving('loading');
    setSavedSince(true);
    try {
      const bytes = await client.downloadFile(file);
      saveFile(blobForUse(bytes, 'download', file.mime), file.name, SAVED_URL_MS);
      setSaving('idle');
    } catch {
      setSaving('error');
    }
  }, [client, file]);

  const failed = saving === 'error' || (saving === 'idle' && preview.err && !savedSince);
  return (
    <div className="zq-attachment">
      {inline && preview.url ? (
        <button type="button" className="zq-attachment-image" aria-label={`Открыть изображение ${file.name}`} onClick={() => setViewing(true)}>
          <img src={preview.url} alt="" />
        </button>
      ) : null}
      <button type="button" className="zq-attachment-save" title={`Сохранить ${file.name}`} onClick={() => void save()} disabled={saving === 'loading'}>
        <Icon name="attach" size={16} />
        <IsolatedName className="zq-attachment-name">{file.name}</IsolatedName>
        <span className="zq-caption">{fileSizeText(file.size)}</span>
        {saving === 'loading' ? <span className="zq-caption">…</span> : failed ? <span className="zq-caption zq-attachment-error">ошибка</span> : null}
      </button>
      {viewing && preview.url ? <ImageViewer url={preview.url} name={file.name} onClose={() => setViewing(false)} /> : null}
    </div>
  );
}
