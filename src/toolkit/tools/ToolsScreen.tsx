// The screen of "/tools": timers with upkeep and map events, the raid calculator, vending search and the
// item reference. The timers are the game services' (the connector's, live), polled every 3 s while the
// screen is open, whichever tab is chosen; between polls the countdowns move with the screen's clock.
import { useCallback, useState } from 'react';
import { AlertLine, Tabs } from '../../ground/ui';
import { useNow } from '../../ground/useNow';
import { useServicesPoller, type GameServices } from '../services';
import type { MapEventKind, SpawnWindow, TimerStartSpec } from '../timers';
import { ItemReference } from './ItemReference';
import { MapEventsCard } from './MapEventsCard';
import { RaidCalculator } from './RaidCalculator';
import { TimersCard } from './TimersCard';
import { UpkeepCard } from './UpkeepCard';
import { VendingTab } from './VendingTab';
import './tools.css';

type ToolsTab = 'timers' | 'raid' | 'vending' | 'items';

const tabs = [
  { id: 'timers', label: 'Таймеры' },
  { id: 'raid', label: 'Калькулятор рейда' },
  { id: 'vending', label: 'Торговцы' },
  { id: 'items', label: 'Предметы' },
] as const;

/** How often the timers are read, ms. */
export const timersPollMs = 3000;

const readTimers = (s: GameServices) => s.timers();

export function ToolsScreen() {
  const [tab, setTab] = useState<ToolsTab>('timers');
  const now = useNow(1000);
  const poll = useServicesPoller(readTimers, timersPollMs);
  const { run } = poll;
  const onStart = useCallback((args: TimerStartSpec) => run((s) => s.startTimer(args)), [run]);
  const onCancel = useCallback((id: string) => run((s) => s.cancelTimer(id)), [run]);
  const onWindow = useCallback((kind: MapEventKind, window: SpawnWindow | null) => run((s) => s.setWindow(kind, window)), [run]);
  const view = poll.data;

  return (
    <div className="zq-tools">
      <Tabs value={tab} onChange={setTab} items={tabs} />
      {tab === 'timers' ? (
        <div className="zq-tools-timers">
          <AlertLine className="zq-small">{poll.error}</AlertLine>
          {view ? (
            <div className="zq-tools-columns">
              <div className="zq-tools-column">
                <TimersCard view={view} now={now} onStart={onStart} onCancel={onCancel} />
                <UpkeepCard view={view} now={now} />
              </div>
              <MapEventsCard view={view} now={now} onWindow={onWindow} />
            </div>
          ) : null}
        </div>
      ) : tab === 'raid' ? (
        <RaidCalculator />
      ) : tab === 'vending' ? (
        <VendingTab />
      ) : (
        <ItemReference />
      )}
    </div>
  );
}
