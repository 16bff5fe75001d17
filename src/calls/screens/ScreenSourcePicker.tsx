// The desktop program's question which screen or window to share: screens, then windows, one selection at a
// time. Exactly one answer goes back per request: the chosen source, or none when cancelled or closed.
import { useRef, useState } from 'react';
import { desktopBridge, type DesktopScreenSource } from '../../ground/host/desktopBridge';
import { Button, Dialog, cx } from '../../ground/ui';

export interface ScreenSourceRequest {
  /**
   * Sent back unchanged with the answer, so that the answer names the request it belongs to.
   */
  readonly requestId: string;
  readonly sources: readonly DesktopScreenSource[];
  /**
   * Decides both whether the checkbox is drawn and whether a true `audio` may be sent.
   */
  readonly canShareAudio: boolean;
}

export interface ScreenSourcePickerProps {
  readonly req: ScreenSourceRequest;
  readonly onDone: () => void;
}

/**
 * Both groups get the same `selected` from the picker, so choosing a window releases a chosen
 * screen. The match is by id alone, which needs ids to differ across the two kinds. An empty group
 * loses its heading too.
 */
function Group({ title, sources, selected, onSelect }: { readonly title: string; readonly sources: readonly DesktopScreenSource[]; readonly selected: string | null; readonly onSelect: (id: string) => void }) {
  if (sources.length === 0) return null;
  return (
    <section className="zq-source-group">
      <h4 className="zq-overline">{title}</h4>
      <div className="zq-source-grid">
        {sources.map((s) => (
          <button key={s.id} type="button" className={cx('zq-source', selected === s.id && 'is-selected')} aria-pressed={selected === s.id} onClick={() => onSelect(s.id)}>
            <img src={s.thumbnail} alt="" />
            <span className="zq-small">{s.name}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

export function ScreenSourcePicker({ req, onDone }: ScreenSourcePickerProps) {
  // While this is null the confirm button is disabled, so confirming cannot send an empty choice.
  const [selected, setSelected] = useState<string | null>(null);
  const [audio, setAudio] = useState(false);
  // A ref rather than state, because it changes at once: a second call before the next render
  // would still read the old state value.
  const answered = useRef(false);

  const answer = (sourceId: string | null) => {
    if (answered.current) return;
    answered.current = true;
    try {
      // Without a bridge the call gives undefined, which Promise.resolve accepts; a rejection ends
      // in the catch, and a synchronous throw in the surrounding try.
      void Promise.resolve(desktopBridge()?.chooseSource({ requestId: req.requestId, sourceId, audio: audio && req.canShareAudio })).catch(() => undefined);
    } catch {
      // The desktop program reports its own failures.
    }
    // Runs without waiting for the bridge and also after a throw, so the parent can always take
    // the dialog away.
    onDone();
  };

  return (
    <Dialog title="Что показать?" wide onClose={() => answer(null)}>
      <Group title="Экраны" sources={req.sources.filter((s) => s.kind === 'screen')} selected={selected} onSelect={setSelected} />
      <Group title="Окна" sources={req.sources.filter((s) => s.kind === 'window')} selected={selected} onSelect={setSelected} />
      {req.canShareAudio ? (
        <label className="zq-call-check">
          <input type="checkbox" checked={audio} onChange={(e) => setAudio(e.currentTarget.checked)} />
          <span>Передавать звук системы</span>
        </label>
      ) : null}
      <div className="zq-call-actions">
        <Button onClick={() => answer(null)}>Отмена</Button>
        <Button variant="primary" disabled={selected === null} onClick={() => answer(selected)}>
          Показать
        </Button>
      </div>
    </Dialog>
  );
}
