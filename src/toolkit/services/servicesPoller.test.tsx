// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource } from '../../../test/fakeGameSource';
import { reactRoot } from '../../../test/reactRoot';
import { connectorTokenSetting, modeSetting } from '../../ground/connectorSettings';
import { ConnectorApi, GameDataStore, GameDataStoreProvider } from '../../gamelink';
import type { GameServices } from './gameServices';
import { servicesNotReadyText, useServicesPoller, type ServicesPoll } from './servicesPoller';

/**
 * Settles one pending fetch by hand, so a test decides when a poll ends and in which order
 * overlapping polls end.
 */
interface Deferred {
  readonly resolve: (v: string) => void;
  readonly reject: (e: unknown) => void;
}

/** A fetcher whose every call waits until the test settles it; `calls` keeps them in call order. */
function scriptedFetcher() {
  const calls: Deferred[] = [];
  const fetcher = vi.fn(
    (_s: GameServices) =>
      new Promise<string>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { fetcher, calls };
}

// The services are chosen over the stored token, as the app's status store does.
const status = { getApi: () => (connectorTokenSetting.get() === '' ? null : new ConnectorApi({ url: 'http://127.0.0.1:1', token: connectorTokenSetting.get() })) };

let source: FakeGameSource;
let store: GameDataStore;
/**
 * Overwritten at each render of `Probe`, so it must be read again after an `act` or a flush; a
 * copy taken earlier keeps the values of its own render.
 */
let poll: ServicesPoll<string>;

function Probe({ fetcher, period }: { fetcher: (s: GameServices) => Promise<string>; period: number }) {
  poll = useServicesPoller(fetcher, period, status);
  return null;
}

function mount(fetcher: (s: GameServices) => Promise<string>, period = 3000): void {
  render(
    <GameDataStoreProvider store={store}>
      <Probe fetcher={fetcher} period={period} />
    </GameDataStoreProvider>,
  );
}

/**
 * An empty async `act` lets settled promises run their continuations and renders the state they
 * set. Without it an expectation would still see the poll as it was before the answer.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  // The fake clock must be in place before a test mounts, because the hook's effect starts its
  // `setInterval` there.
  vi.useFakeTimers();
  sessionStorage.clear();
  localStorage.clear();
  modeSetting.set('live');
  connectorTokenSetting.set('token-1');
  source = new FakeGameSource('live');
  store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source });
});
afterEach(() => vi.useRealTimers());
const { render, unmount } = reactRoot();

describe('servicesPoller', () => {
  it('waits for a connector token, then polls at once and every period', async () => {
    // With an empty token `getApi` gives null, so there are no services: the first reload sets the
    // not-ready text and ends loading without calling the fetcher.
    connectorTokenSetting.set('');
    const { fetcher, calls } = scriptedFetcher();
    mount(fetcher);
    expect(poll).toMatchObject({ data: null, error: servicesNotReadyText, loading: false, backend: null });
    expect(fetcher).not.toHaveBeenCalled();

    // The token is not watched: the next game update re-renders the screen, which picks it up.
    connectorTokenSetting.set('token-2');
    act(() => source.feed([]));
    expect(poll.backend?.kind).toBe('connector');
    expect(fetcher).toHaveBeenCalledTimes(1);
    calls[0]!.resolve('первый');
    await flush();
    expect(poll).toMatchObject({ data: 'первый', error: null, loading: false });

    act(() => void vi.advanceTimersByTime(3000));
    expect(fetcher).toHaveBeenCalledTimes(2);
    calls[1]!.reject(new Error('Connector недоступен'));
    await flush();
    // A failed poll shows its text and keeps the last answer.
    expect(poll).toMatchObject({ data: 'первый', error: 'Connector недоступен' });
  });

  it('never lets an older, slower answer overwrite a newer one', async () => {
    const { fetcher, calls } = scriptedFetcher();
    mount(fetcher);
    // A new poll does not wait for the pending one, so two are now in flight: the one from the
    // mount with number 1 and this one with number 2. Once 2 is applied, 1 is not above it and is
    // dropped.
    act(() => void vi.advanceTimersByTime(3000));
    expect(calls).toHaveLength(2);
    calls[1]!.resolve('новее');
    await flush();
    calls[0]!.resolve('старше');
    await flush();
    expect(poll.data).toBe('новее');

    // The reload after an action wins over a poll that was already under way.
    act(() => void vi.advanceTimersByTime(3000));
    let ran: Promise<string | null> = Promise.resolve(null);
    // The period has just started poll 3; the action's reload becomes poll 4. The braces keep the
    // promise from being returned to `act`, which would make it asynchronous.
    act(() => {
      ran = poll.run(() => Promise.resolve());
    });
    // The reload starts only after the action's promise has resolved, so the fourth call exists
    // only after this flush. Awaiting `ran` here would hang, since `run` waits for that reload.
    await flush();
    expect(calls).toHaveLength(4);
    calls[3]!.resolve('после действия');
    await flush();
    expect(await ran).toBeNull();
    calls[2]!.resolve('устаревший опрос');
    await flush();
    expect(poll.data).toBe('после действия');
  });

  it('gives the text of a failed action without reloading, and reloads before a successful one resolves', async () => {
    const { fetcher, calls } = scriptedFetcher();
    mount(fetcher);
    calls[0]!.resolve('a');
    await flush();
    let text: string | null = 'unset';
    await act(async () => {
      text = await poll.run(() => Promise.reject(new Error('Правило не найдено')));
    });
    // A failed action returns before `run` reaches its reload, so the poll from the mount stays
    // the only fetch.
    expect(text).toBe('Правило не найдено');
    expect(fetcher).toHaveBeenCalledTimes(1);

    let settled = false;
    act(() => void poll.run(() => Promise.resolve()).then(() => (settled = true)));
    await flush();
    // The second fetch has started but is pending, and `run` must not resolve before it settles.
    expect([fetcher.mock.calls.length, settled]).toEqual([2, false]);
    calls[1]!.reject(new Error('опрос не удался'));
    await flush();
    // A failing reload only sets the error; the action itself still counts as done.
    expect([settled, poll.error]).toEqual([true, 'опрос не удался']);
  });

  it('answers "Нет подключения" for actions without services, and drops answers after the screen left', async () => {
    connectorTokenSetting.set('');
    const idle = scriptedFetcher();
    mount(idle.fetcher);
    // Without services `run` returns this text before it calls the action.
    expect(await poll.run(() => Promise.resolve())).toBe('Нет подключения');

    connectorTokenSetting.set('token-3');
    act(() => source.feed([]));
    const last = poll;
    // Unmounting clears the interval and the mounted flag, so the answer settled below returns
    // before any state is set, and ten more seconds bring no further fetch.
    unmount();
    idle.calls[0]!.resolve('поздно');
    await flush();
    act(() => void vi.advanceTimersByTime(10_000));
    expect(idle.fetcher).toHaveBeenCalledTimes(1);
    expect(last.data).toBeNull();
  });
});
