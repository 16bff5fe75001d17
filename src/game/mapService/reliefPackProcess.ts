// One request for a relief pack, from the first ask to an opened pack: the service is asked again 2 s after
// each answer until the pack is ready or has failed. Cancelling stops it: later answers are ignored and the
// one pending poll timer is cleared.
import { ExactPackHeightSource, type ReliefPackMeta } from '../relief';
import { mapServiceTexts, type MapPackClient, type MapPackSpec, type MapPackStatus } from './mapPackClient';

export type ReliefPackPhase =
  | { readonly type: 'off' }
  | { readonly type: 'need-input'; readonly reason: string }
  | { readonly type: 'preparing'; readonly status: MapPackStatus | null; readonly message: string }
  | { readonly type: 'ready'; readonly source: ExactPackHeightSource; readonly meta: ReliefPackMeta }
  | { readonly type: 'error'; readonly message: string };

export const reliefPackTexts = Object.freeze({
  needInput: 'Тип карты сервера неизвестен: укажите seed и размер, ссылку на .map или загрузите файл.',
  asking: 'Запрашиваем точную карту…',
  preparing: 'Готовим точную карту…',
});

/** Wait between an answer about a pack still being prepared and the next question. */
export const reliefPackPollMs = 2000;

export interface ReliefPackProcessOptions {
  readonly client: Pick<MapPackClient, 'request' | 'status' | 'meta' | 'loader' | 'trimCache'>;
  readonly onPhase: (phase: ReliefPackPhase) => void;
  /** Largest pack level worth loading on this device (`terrainTextureSize`). */
  readonly maxLevel: number;
  readonly pollMs?: number;
}

const failureText = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : mapServiceTexts.failed);

export class ReliefPackProcess {
  readonly #options: ReliefPackProcessOptions;
  #cancelled = false;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: ReliefPackProcessOptions) {
    this.#options = options;
  }

  start(spec: MapPackSpec): void {
    this.#phase({ type: 'preparing', status: null, message: reliefPackTexts.asking });
    const { client } = this.#options;
    if ('key' in spec) void this.#ask(() => client.status(spec.key));
    else void this.#ask(() => client.request(spec));
  }

  cancel(): void {
    this.#cancelled = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #phase(phase: ReliefPackPhase): void {
    if (!this.#cancelled) this.#options.onPhase(phase);
  }

  async #ask(call: () => Promise<MapPackStatus>): Promise<void> {
    let status: MapPackStatus;
    try {
      status = await call();
    } catch (error) {
      this.#phase({ type: 'error', message: failureText(error) });
      return;
    }
    if (this.#cancelled) return;
    if (status.state === 'ready') {
      await this.#open(status);
    } else if (status.state === 'error') {
      this.#phase({ type: 'error', message: status.message || mapServiceTexts.failed });
    } else {
      this.#phase({ type: 'preparing', status, message: status.message || reliefPackTexts.preparing });
      this.#timer = setTimeout(() => {
        this.#timer = null;
        void this.#ask(() => this.#options.client.status(status.key));
      }, this.#options.pollMs ?? reliefPackPollMs);
    }
  }

  async #open(status: MapPackStatus): Promise<void> {
    const { client, maxLevel } = this.#options;
    try {
      const meta = status.meta ?? (await client.meta(status.key));
      // Room for this pack's tiles is made whether or not anyone still waits for it.
      void client.trimCache(status.key);
      if (this.#cancelled) return;
      const source = new ExactPackHeightSource({ meta, load: client.loader(status.key), maxLevel });
      this.#phase({ type: 'ready', source, meta });
    } catch (error) {
      this.#phase({ type: 'error', message: failureText(error) });
    }
  }
}
