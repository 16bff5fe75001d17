// Saving the whole document: calls made while a save is written share one save after it, each call
// resolving only once a write that holds its change is done; an unchanged document is not written again.
import { describe, expect, it } from 'vitest';
import { MessengerCore, resolveOptions, type MessengerStore } from './messengerCore';
import { defaultState } from './messengerState';

/** A store whose writes finish (or fail) when the test says so. */
class HeldStore implements MessengerStore {
  readonly written: number[] = [];
  readonly #pending: { resolve: () => void; reject: (e: Error) => void }[] = [];

  async load(): Promise<string | null> {
    return null;
  }

  save(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#pending.push({
        resolve: () => {
          this.written.push((JSON.parse(text) as { cursor: number }).cursor);
          resolve();
        },
        reject,
      });
    });
  }

  get waiting(): number {
    return this.#pending.length;
  }

  finish(): void {
    this.#pending.shift()!.resolve();
  }

  fail(): void {
    this.#pending.shift()!.reject(new Error('Диск недоступен'));
  }
}

function coreOver(store: MessengerStore): MessengerCore {
  const unused = (): never => {
    throw new Error('not reached');
  };
  return new MessengerCore(resolveOptions({ relay: { registerDevice: unused, fetchBackup: unused }, deviceApi: unused, store }), defaultState());
}

const settled = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('saving the document', () => {
  it('calls made during a write share one write after it that holds all their changes', async () => {
    const store = new HeldStore();
    const core = coreOver(store);
    const done: string[] = [];
    core.state.cursor = 1;
    const first = core.persist().then(() => done.push('first'));
    core.state.cursor = 2;
    const second = core.persist().then(() => done.push('second'));
    core.state.cursor = 3;
    const third = core.persist().then(() => done.push('third'));
    await settled();
    expect(store.waiting).toBe(1);
    store.finish();
    await first;
    await settled();
    // The first call is done; the others wait for the write that holds cursor 3.
    expect(done).toEqual(['first']);
    expect(store.waiting).toBe(1);
    store.finish();
    await Promise.all([second, third]);
    expect(store.written).toEqual([1, 3]);
    expect(core.memory.changedSinceBackup).toBe(true);
  });

  it('does not write an unchanged document again, but does after a failed write', async () => {
    const store = new HeldStore();
    const core = coreOver(store);
    core.state.cursor = 4;
    const saved = core.persist();
    await settled();
    store.finish();
    await saved;
    await core.persist();
    expect(store.waiting).toBe(0);

    core.state.cursor = 5;
    const failing = core.persist();
    await settled();
    store.fail();
    await expect(failing).rejects.toThrow('Диск недоступен');
    // The store may hold anything now: the same document is written again.
    const retried = core.persist();
    await settled();
    store.finish();
    await retried;
    expect(store.written).toEqual([4, 5]);
  });
});
