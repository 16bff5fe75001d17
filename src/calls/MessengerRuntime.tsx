// Runs once around every screen: starts the session when the messenger is in use, binds the call controller
// to the ready messenger client, clears a stale ongoing-call notification, runs the desktop program's
// message notifications, and handles its push-to-talk key, screen-source requests and navigation. It draws
// only the screen-source picker, while a request waits.
import { useEffect, useRef, useState } from 'react';
import { messengerEnabled, readyClient, useSession } from '../account/session';
import { desktopBridge, type DesktopPttSettings } from '../ground/host/desktopBridge';
import { callPlugin } from '../ground/host/plugins';
import { isRoutePath, navigate, withoutLaunchParams } from '../ground/route/route';
import { watchMessageNotifications } from '../platform/messageNotify';
import { useCallController, useCallState } from './useCallState';
import { ScreenSourcePicker, type ScreenSourceRequest } from './screens/ScreenSourcePicker';

const ignore = (): void => undefined;

/** A desktop "navigate" route as a path of the app and its parameters (the last of a repeated name wins), or null. */
export function desktopRoute(route: unknown): { path: Parameters<typeof navigate>[0]; params: Record<string, string> } | null {
  if (typeof route !== 'string') return null;
  const kept = withoutLaunchParams(route);
  const at = kept.indexOf('?');
  const path = at < 0 ? kept : kept.slice(0, at);
  if (!isRoutePath(path)) return null;
  const params: Record<string, string> = {};
  if (at >= 0) for (const [k, v] of new URLSearchParams(kept.slice(at + 1))) params[k] = v;
  return { path, params };
}

function checkedRequest(e: unknown): ScreenSourceRequest | null {
  if (typeof e !== 'object' || e === null) return null;
  const r = e as Record<string, unknown>;
  if (typeof r.requestId !== 'string' || !Array.isArray(r.sources)) return null;
  const sources = r.sources.filter(
    (s): s is ScreenSourceRequest['sources'][number] =>
      typeof s === 'object' && s !== null && typeof s.id === 'string' && typeof s.name === 'string' && typeof s.thumbnail === 'string' && (s.kind === 'screen' || s.kind === 'window'),
  );
  return { requestId: r.requestId, sources, canShareAudio: r.canShareAudio === true };
}

function pttPart(settings: unknown): DesktopPttSettings | null {
  const ptt = typeof settings === 'object' && settings !== null ? (settings as { ptt?: unknown }).ptt : undefined;
  if (typeof ptt !== 'object' || ptt === null) return null;
  const p = ptt as Record<string, unknown>;
  if (typeof p.enabled !== 'boolean' || typeof p.key !== 'string' || (p.mode !== 'hold' && p.mode !== 'toggle')) return null;
  return { enabled: p.enabled, key: p.key, mode: p.mode };
}

export function MessengerRuntime() {
  const session = useSession();
  const { phase, client, service } = session;
  const ready = readyClient(session);
  const calls = useCallController();
  const { room } = useCallState();
  const [request, setRequest] = useState<ScreenSourceRequest | null>(null);
  const shown = useRef<ScreenSourceRequest | null>(null);

  useEffect(() => {
    if (phase === 'loading' && !client && messengerEnabled()) service.start().catch(ignore);
  }, [phase, client, service]);

  useEffect(() => {
    // An ongoing-call notification left from an earlier page life.
    if (calls.get().phase === 'idle') callPlugin()?.stop().catch(ignore);
  }, [calls]);

  useEffect(() => {
    calls.attach(ready);
  }, [calls, ready]);

  useEffect(() => (ready ? watchMessageNotifications(ready) : undefined), [ready]);

  useEffect(() => {
    const bridge = desktopBridge();
    if (!bridge) return;
    const offs = [
      bridge.on('ptt', (e) => {
        const state = e?.state;
        if (state === 'down' || state === 'up' || state === 'toggle') calls.ptt(state);
      }),
      bridge.on('source-request', (e) => {
        const req = checkedRequest(e);
        if (!req) return;
        // Every request gets its one answer: the one replaced is answered with no source.
        const replaced = shown.current;
        if (replaced && replaced.requestId !== req.requestId) {
          void Promise.resolve(bridge.chooseSource({ requestId: replaced.requestId, sourceId: null, audio: false })).catch(ignore);
        }
        shown.current = req;
        setRequest(req);
      }),
      bridge.on('navigate', (e) => {
        const to = desktopRoute(e?.route);
        if (to) navigate(to.path, to.params);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [calls]);

  useEffect(() => {
    const bridge = desktopBridge();
    if (!bridge) return;
    let gone = false;
    const hand = (settings: unknown) => {
      const ptt = pttPart(settings);
      if (ptt && !gone) void Promise.resolve(bridge.setPtt(ptt)).catch(ignore);
    };
    Promise.resolve(bridge.getSettings()).then(hand, ignore);
    const off = bridge.on('settings', hand);
    return () => {
      gone = true;
      off();
    };
  }, [room]);

  return request ? <ScreenSourcePicker key={request.requestId} req={request} onDone={() => {
        shown.current = null;
        setRequest(null);
      }} /> : null;
}
