// The hook through which the rules, timers and bots screens poll the game services.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { connectorTokenSetting } from '../../ground/connectorSettings';
import { connectorErrorText } from '../../gamelink';
import type { ConnectorStatusStore } from '../../gamelink';
import { useGameData } from '../../gamelink';
import type { GameServices } from './gameServices';
import { servicesFor } from './servicesFor';

export const servicesNotReadyText = 'Подключение к серверу ещё не готово — подождите несколько секунд.';
export const servicesNoConnectionText = 'Нет подключения';

export interface ServicesPoll<T> {
  /** The last answer; kept when a later poll fails. */
  readonly data: T | null;
  readonly error: string | null;
  /** Until the first poll has settled. */
  readonly loading: boolean;
  readonly backend: GameServices | null;
  /** Polls once now. Never rejects. */
  reload(): Promise<void>;
  /** Runs an action, then reloads; resolves to null, or the text of the action's failure. */
  run(action: (services: GameServices) => Promise<unknown>): Promise<string | null>;
}

interface PollState<T> {
  readonly data: T | null;
  readonly error: string | null;
  readonly loading: boolean;
}

/**
 * Polls `fetcher` over the chosen services at once and every `periodMs`. The services are chosen anew when
 * the store's mode, the connector token or the store changes; the token is read at every render, and the
 * store's versions re-render the caller, so a token that arrives is picked up at the next game update.
 *
 * Answers are applied in the order their polls started: a slow answer that arrives after a newer one (also
 * after the reload that follows an action) is dropped, and so is any answer of services no longer current.
 */
export function useServicesPoller<T>(fetcher: (services: GameServices) => Promise<T>, periodMs: number, status?: Pick<ConnectorStatusStore, 'getApi'>): ServicesPoll<T> {
  const [mode, store] = useGameData((s) => [s.mode, s] as const);
  const token = connectorTokenSetting.get();
  // The token is a dependency on purpose: new services over the new token.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const backend = useMemo(() => servicesFor(mode, store, status), [mode, token, store, status]);
  const [state, setState] = useState<PollState<T>>({ data: null, error: null, loading: true });

  const fetcherRef = useRef(fetcher);
  const backendRef = useRef(backend);
  const mounted = useRef(false);
  const started = useRef(0);
  const applied = useRef(0);
  useEffect(() => {
    fetcherRef.current = fetcher;
    backendRef.current = backend;
  });

  const reload = useCallback(async (): Promise<void> => {
    const services = backendRef.current;
    if (!services) {
      if (mounted.current) setState((s) => ({ data: s.data, error: servicesNotReadyText, loading: false }));
      return;
    }
    const seq = ++started.current;
    let next: (s: PollState<T>) => PollState<T>;
    try {
      const data = await fetcherRef.current(services);
      next = () => ({ data, error: null, loading: false });
    } catch (e) {
      const error = connectorErrorText(e);
      next = (s) => ({ data: s.data, error, loading: false });
    }
    if (!mounted.current || seq <= applied.current || backendRef.current !== services) return;
    applied.current = seq;
    setState(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    backendRef.current = backend;
    void reload();
    const timer = setInterval(() => void reload(), Math.max(100, periodMs));
    return () => {
      clearInterval(timer);
      mounted.current = false;
    };
  }, [backend, periodMs, reload]);

  const run = useCallback(
    async (action: (services: GameServices) => Promise<unknown>): Promise<string | null> => {
      const services = backendRef.current;
      if (!services) return servicesNoConnectionText;
      try {
        await action(services);
      } catch (e) {
        return connectorErrorText(e);
      }
      await reload();
      return null;
    },
    [reload],
  );

  return { data: state.data, error: state.error, loading: state.loading, backend, reload, run };
}

/** The same hook under its documented name. */
export const servicesPoller = useServicesPoller;
