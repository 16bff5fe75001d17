// The "/diagnostics" screen: the connector's self-checks and recent log, made anonymous by the connector,
// to download or copy as one JSON report for the developers. Loads on opening, whenever the connector's
// reachability flips, and on "Обновить"; a failed load keeps the report shown before.
import { useCallback, useEffect, useRef, useState } from 'react';
import { copyText, saveFile } from '../../ground/download';
import { AlertLine, Button, Card, CardHeader, Icon, StatusPill } from '../../ground/ui';
import { ConnectorApiError } from '../connectorApi';
import type { DiagnosticsReport } from '../connectorApiRecords';
import { connectorStatusStore, type ConnectorStatusStore } from '../connectorStatus';
import { useConnectorStatus } from '../connectorStatusHook';
import './DiagnosticsScreen.css';

/**
 * `failed` covers a load that gave no report or threw something other than a ConnectorApiError,
 * whose own message is shown instead.
 */
export const diagnosticsTexts = {
  noAccess: 'Нет доступа к серверу: войдите заново или проверьте соединение.',
  failed: 'Не удалось получить диагностику',
  copyRefused: 'Браузер не разрешил копирование — используйте «Скачать».',
} as const;

/** How long the copy button reads "Скопировано", ms. */
export const COPIED_MS = 2000;

/** "holvert-diagnostics-2025-03-01-18-05-09.json" for a report saved at that UTC time. */
export function diagnosticsFileName(now: number): string {
  // For 18:05:09.750 the ISO text is "2025-03-01T18:05:09.750Z"; the first 19 characters drop the
  // fraction and zone, then "T" and the colons, which Windows forbids in file names, become
  // dashes. An invalid time makes toISOString throw.
  return `holvert-diagnostics-${new Date(now).toISOString().slice(0, 19).replace(/[:T]/g, '-')}.json`;
}

export interface DiagnosticsScreenDeps {
  readonly status: Pick<ConnectorStatusStore, 'get' | 'subscribe' | 'getApi'>;
  readonly now: () => number;
  readonly save: (blob: Blob, name: string) => void;
  /**
   * Must reject when copying is refused; that is how the screen learns to show `copyRefused`.
   */
  readonly copy: (text: string) => Promise<void>;
}

const pageDeps: DiagnosticsScreenDeps = { status: connectorStatusStore, now: Date.now, save: saveFile, copy: copyText };

/**
 * `load` fills `report` or `error`, and the two are independent: an error can stand above an older
 * report. Until the first report arrives there are no cards or buttons, just the note and the
 * alert line.
 */
export function DiagnosticsScreen({ deps = pageDeps }: { readonly deps?: DiagnosticsScreenDeps }) {
  // The store's identity feeds `load` and so the loading effect; passing a different store starts
  // a new load.
  const { status: store } = deps;
  const { reachable } = useConnectorStatus(store);
  const [report, setReport] = useState<DiagnosticsReport | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // Only the latest load may change the screen.
  const loads = useRef(0);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Moves the counter past any running load, so an answer that arrives after unmounting sets
      // no state.
      loads.current++;
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const load = useCallback(async (): Promise<void> => {
    // With two quick presses the loads hold tickets 1 and 2. If answer 1 arrives last it finds the
    // counter at 2 and is dropped, whether it succeeded or failed.
    const ticket = ++loads.current;
    const api = store.getApi();
    // The ticket is already taken here, so an older request still running cannot replace this
    // message.
    if (!api) {
      setError(diagnosticsTexts.noAccess);
      return;
    }
    try {
      const next = await api.diagnostics();
      // Thrown into the catch below, where a plain Error ends as the general text.
      if (!next) throw new Error(diagnosticsTexts.failed);
      if (ticket !== loads.current) return;
      setReport(next);
      // Errors are cleared on success, not at the start of a load, so an old message stays up
      // while a retry runs.
      setError(null);
    } catch (e) {
      if (ticket === loads.current) setError(e instanceof ConnectorApiError ? e.message : diagnosticsTexts.failed);
    }
  }, [store]);

  // `load` doesn't read `reachable`; it is a dependency purely so that a flip in either direction
  // loads again.
  useEffect(() => {
    void load();
  }, [load, reachable]);

  // Built from `raw`, so fields the screen doesn't show are kept. It is empty without a report,
  // when the buttons that use it aren't drawn.
  const json = report ? JSON.stringify(report.raw, null, 2) : '';
  const download = (): void => deps.save(new Blob([json], { type: 'application/json' }), diagnosticsFileName(deps.now()));
  const copy = async (): Promise<void> => {
    try {
      await deps.copy(json);
    } catch {
      setError(diagnosticsTexts.copyRefused);
      return;
    }
    // Copying again restarts the two seconds: presses at 0 and 1500 ms keep the label until 3500
    // ms. Without clearing the first timer it would revert at 2000.
    setCopied(true);
    if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };

  // Gives 0 without a report. An empty check list also gives 0, which equals its length and so
  // gets the online tone.
  const passed = report?.checks.filter((c) => c.ok).length ?? 0;
  return (
    <div className="zq-diag">
      <p role="note" className="zq-small zq-muted-text">
        Отчёт обезличен: в нём нет токенов, ключей, паролей, SteamID и IP-адресов (они сокращены). Его безопасно отправить разработчику.
      </p>
      <AlertLine>{error}</AlertLine>
      {report ? (
        <>
          <Card className="zq-diag-card">
            <CardHeader
              title="Проверки"
              right={
                <StatusPill tone={passed === report.checks.length ? 'online' : 'warn'}>
                  {passed} / {report.checks.length}
                </StatusPill>
              }
            />
            <ul className="zq-diag-checks">
              {report.checks.map((c) => (
                <li key={c.id} className="zq-diag-check" data-check={c.id} data-ok={c.ok}>
                  <Icon name={c.ok ? 'check' : 'close'} size={18} className={c.ok ? 'zq-online-text' : 'zq-raid-text'} />
                  <div>
                    <div className="zq-body">{c.label}</div>
                    <div className="zq-caption">{c.detail}</div>
                  </div>
                </li>
              ))}
            </ul>
          </Card>
          <Card className="zq-diag-card">
            <CardHeader title="Журнал connector" right={<span className="zq-mono zq-muted-text">{report.log.length}</span>} />
            <pre className="zq-diag-log zq-mono" role="region" aria-label="Обезличенный журнал" tabIndex={0}>
              {report.log.length > 0 ? report.log.join('\n') : 'Журнал пуст'}
            </pre>
          </Card>
          <div className="zq-diag-actions">
            <Button variant="primary" icon="attach" onClick={download}>
              Скачать обезличенный лог
            </Button>
            <Button icon="copy" onClick={() => void copy()}>
              {copied ? 'Скопировано' : 'Скопировать'}
            </Button>
            <Button variant="ghost" icon="refresh" onClick={() => void load()}>
              Обновить
            </Button>
          </div>
        </>
      ) : null}
    </div>
  );
}
