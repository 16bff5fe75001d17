// One file of a message: inline pictures up to 6 MiB with a full-screen view, and a save control for every
// file. Everything is fetched and decrypted through the client; addresses are released when unused.
import { useCallback, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { AttachmentDescriptor } from '../../account/messenger';
import { Icon, useFocusTrap, usePortalTarget } from '../../app/ui';
import { blobForUse } from '../../app/objectUrlType';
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

export function AttachmentView({ file, client }: AttachmentViewProps) {
  const inline = isInlineImage(file.mime, file.size);
  const preview = useDecryptedBlobUrl(client, inline ? file : undefined, 'image');
  const [viewing, setViewing] = useState(false);
  const [saving, setSaving] = useState<'idle' | 'loading' | 'error'>('idle');
  const { load } = preview;

  useEffect(() => {
    if (inline) void load();
  }, [inline, load, file.blobId]);

  const save = useCallback(async () => {
    setSaving('loading');
    try {
      const bytes = await client.downloadFile(file);
      const url = URL.createObjectURL(blobForUse(bytes, 'download', file.mime));
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), SAVED_URL_MS);
      setSaving('idle');
    } catch {
      setSaving('error');
    }
  }, [client, file]);

  const failed = saving === 'error' || (saving === 'idle' && preview.err);
  return (
    <div className="zq-attachment">
      {inline && preview.url ? (
        <button type="button" className="zq-attachment-image" aria-label={`Открыть изображение ${file.name}`} onClick={() => setViewing(true)}>
          <img src={preview.url} alt="" />
        </button>
      ) : null}
      <button type="button" className="zq-attachment-save" title={`Сохранить ${file.name}`} onClick={() => void save()} disabled={saving === 'loading'}>
        <Icon name="attach" size={16} />
        <bdi className="zq-attachment-name">{file.name}</bdi>
        <span className="zq-caption">{fileSizeText(file.size)}</span>
        {saving === 'loading' ? <span className="zq-caption">…</span> : failed ? <span className="zq-caption zq-attachment-error">ошибка</span> : null}
      </button>
      {viewing && preview.url ? <ImageViewer url={preview.url} name={file.name} onClose={() => setViewing(false)} /> : null}
    </div>
  );
}
