// The relief panel over the map: what the exact relief is doing, and a form to name the map by hand (seed
// and size, a map file address, or an uploaded map file) when the connector cannot tell which map it is.
import { useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { connectorTokenSetting, connectorUrlSetting } from '../../ground/connectorSettings';
import { AlertLine, Button, cx } from '../../ground/ui';
import { MapPackClient, mapServiceTexts, mapUploadLimit, type MapServiceFetch } from './mapPackClient';
import type { ReliefPackPhase } from './reliefPackProcess';
import { map3dOverrideSetting } from './reliefSource';
import './mapService.css';

/**
 * The ranges and the size in these texts repeat the numbers the checks use, so a changed limit has
 * to be changed here too.
 */
export const manualMapTexts = Object.freeze({
  seedRange: 'Seed — целое число от 0 до 2147483647',
  sizeRange: 'Размер — от 1000 до 6000 м',
  badUrl: 'Нужна ссылка вида https://…',
  tooBig: 'Файл больше 160 МиБ',
  meanwhile: 'Пока показана обычная карта. Точный рельеф включится сам.',
  isolated: 'Файл разбирается в изолированном процессе на вашем компьютере и никуда не отправляется.',
});

/**
 * The largest signed 32-bit integer, 2^31 − 1.
 */
const maxSeed = 2147483647;
const fileAddress = /^https:\/\/\S{4,2000}$/;

/** The text as a number the way a form field means it: an empty text is 0. */
const fieldNumber = (text: string): number => Number(text);
/**
 * `Number.isInteger` is false for NaN and for fractions, so "abc" and "1.5" fail here without a
 * check of their own. Both ends of the range are allowed.
 */
const wholeIn = (n: number, lo: number, hi: number): boolean => Number.isInteger(n) && n >= lo && n <= hi;

/** The refusal of a seed and size pair, or null when both are usable. */
export function seedAndSizeProblem(seedText: string, sizeText: string): string | null {
  // The seed is checked first, so with two bad fields only the seed's refusal is shown.
  if (!wholeIn(fieldNumber(seedText), 0, maxSeed)) return manualMapTexts.seedRange;
  if (!wholeIn(fieldNumber(sizeText), 1000, 6000)) return manualMapTexts.sizeRange;
  return null;
}

/** A map file address as the user typed it, trimmed; null when it is not one. */
export function mapFileAddress(text: string): string | null {
  const t = text.trim();
  // Gives back the trimmed text, so what is stored is exactly what was tested.
  return fileAddress.test(t) ? t : null;
}

export interface ManualMapPanelProps {
  readonly phase: ReliefPackPhase;
  /** Stretched across the map's top, for small spaces. */
  readonly compact?: boolean;
  /** For tests: the upload's network. */
  readonly fetch?: MapServiceFetch;
}

/**
 * Any other phase gives an empty text, and the panel then leaves the status line out.
 */
function statusLine(phase: ReliefPackPhase): string {
  if (phase.type === 'need-input') return phase.reason;
  if (phase.type === 'preparing') {
    const n = phase.status?.queuePosition;
    // Only an undefined position drops the queue part; position 0 is still shown as a number.
    return n === undefined ? phase.message : `${phase.message} Впереди в очереди: ${n}.`;
  }
  return phase.type === 'error' ? phase.message : '';
}

export function ManualMapPanel({ phase, compact = false, fetch }: ManualMapPanelProps) {
  // Subscribed so that "Сбросить" comes and goes with the stored choice, also when something
  // outside this panel changes it.
  const override = useSyncExternalStore(map3dOverrideSetting.subscribe, map3dOverrideSetting.get, map3dOverrideSetting.get);
  const [open, setOpen] = useState(false);
  // Both fields are kept as typed text and become numbers only on submit, so a half-typed or wrong
  // value stays visible for correction.
  const [seed, setSeed] = useState('');
  const [size, setSize] = useState('3000');
  const [address, setAddress] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const line = statusLine(phase);

  // Runs after each of the three ways to store a choice. The typed values live in the panel and
  // not in the form, so they are still there when it is opened again.
  const chosen = (): void => {
    setError(null);
    setOpen(false);
  };

  const submitSeed = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    const problem = seedAndSizeProblem(seed, size);
    if (problem) {
      setError(problem);
      return;
    }
    // Uses the same conversion as the check, so what passed is what gets stored: an empty seed
    // with size "3000" is stored as seed 0, size 3000.
    map3dOverrideSetting.set({ kind: 'procedural', seed: fieldNumber(seed), size: fieldNumber(size) });
    chosen();
  };

  const submitAddress = (e: FormEvent) => {
    e.preventDefault();
    const url = mapFileAddress(address);
    if (url === null) {
      setError(manualMapTexts.badUrl);
      return;
    }
    map3dOverrideSetting.set({ kind: 'url', url });
    chosen();
  };

  // Sends the file through the connector and stores the key it answers with. The token and the
  // size are checked first, so a refusal there makes no request.
  const upload = async (file: File) => {
    const token = connectorTokenSetting.get();
    if (token === '') {
      setError(mapServiceTexts.noLink);
      return;
    }
    // A file of exactly the limit is still accepted.
    if (file.size > mapUploadLimit) {
      setError(manualMapTexts.tooBig);
      return;
    }
    setUploading(true);
    try {
      // Built anew for each upload, so it takes the connector address as set at that moment.
      // `fetch` is added only when given, which leaves the option absent instead of undefined.
      const client = new MapPackClient({ url: connectorUrlSetting.get(), token: () => connectorTokenSetting.get(), ...(fetch ? { fetch } : {}) });
      const { key } = await client.upload(file);
      // Reached only once the upload has given a key; a failed one leaves the earlier choice in
      // force and the form open.
      map3dOverrideSetting.set({ kind: 'key', key });
      chosen();
    } catch (err) {
      // Shows the error's own text when it has one, and the general upload text for an empty
      // message or a thrown value that is not an `Error`.
      setError(err instanceof Error && err.message !== '' ? err.message : mapServiceTexts.uploadFailed);
    } finally {
      // Runs after success and failure alike, otherwise the upload button would stay disabled.
      setUploading(false);
    }
  };

  return (
    <section className={cx('zq-relief-panel', compact && 'zq-relief-panel--compact', phase.type === 'error' && 'zq-relief-panel--error')} aria-label="Точный рельеф">
      {line ? (
        <p className="zq-relief-status zq-small" role="status">
          {phase.type === 'preparing' ? <span className="zq-relief-dot" aria-hidden="true" /> : null}
          {line}
        </p>
      ) : null}
      {phase.type === 'preparing' ? <p className="zq-caption zq-relief-meanwhile">{manualMapTexts.meanwhile}</p> : null}
      <div className="zq-relief-actions">
        <Button variant="ghost" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          {open ? 'Скрыть' : 'Указать карту вручную'}
        </Button>
        {override ? (
          <Button variant="ghost" onClick={() => map3dOverrideSetting.set(null)}>
            Сбросить
          </Button>
        ) : null}
      </div>
      {open ? (
        <div className="zq-relief-form">
          <form className="zq-relief-row" onSubmit={submitSeed}>
            <input className="zq-input" aria-label="Seed карты" placeholder="Seed" inputMode="numeric" value={seed} onChange={(e) => setSeed(e.currentTarget.value)} />
            <input className="zq-input" aria-label="Размер карты, м" placeholder="Размер" inputMode="numeric" value={size} onChange={(e) => setSize(e.currentTarget.value)} />
            <Button type="submit">OK</Button>
          </form>
          <form className="zq-relief-row" onSubmit={submitAddress}>
            <input
              className="zq-input"
              aria-label="Ссылка на файл карты"
              placeholder="https://…/map.map"
              spellCheck={false}
              value={address}
              onChange={(e) => setAddress(e.currentTarget.value)}
            />
            <Button type="submit">OK</Button>
          </form>
          <input
            ref={picker}
            type="file"
            accept=".map"
            aria-label="Файл карты .map"
            hidden
            onChange={(e) => {
              // The file has to be taken out before the next line, because clearing the input
              // empties its list.
              const file = e.currentTarget.files?.[0];
              // Without this, choosing the same file again after a failed upload would fire no
              // change event.
              e.currentTarget.value = '';
              if (file) void upload(file);
            }}
          />
          <Button disabled={uploading} onClick={() => picker.current?.click()}>
            Загрузить файл .map
          </Button>
          <AlertLine className="zq-relief-error">{error}</AlertLine>
          <p className="zq-caption">{manualMapTexts.isolated}</p>
        </div>
      ) : null}
    </section>
  );
}
