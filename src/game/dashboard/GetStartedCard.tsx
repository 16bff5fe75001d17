/*
 * Draws the checklist of first steps, each with a link to the screen where it is done. Whether a
 * step is done is derived on each render from the game state, the polled bot services and the
 * account session. The card disappears when the user hides it or when no step is left.
 */
import { useSyncExternalStore } from 'react';
import { routeHref } from '../../ground/route';
import { readyClient, useSession } from '../../account/session';
import { Card, Icon, cx } from '../../ground/ui';
import { useGameState } from '../../gamelink';
import { useServicesPoller, type GameServices } from '../../toolkit/services';
import { getStartedHidden, getStartedSteps } from './dashboardModel';

const botsPollMs = 15_000;
/**
 * Defined outside the component so that the poller gets the same function on each render.
 */
const readBots = (s: GameServices) => s.bots();

/** The checklist for new users. Its bots poll runs while it is mounted, also when hidden. */
export function GetStartedCard() {
  const bots = useServicesPoller(readBots, botsPollMs);
  // The flag lives outside the component, so pressing the hide button sets it there and the
  // subscription brings the change back as a render.
  const hidden = useSyncExternalStore(getStartedHidden.subscribe, getStartedHidden.get, getStartedHidden.get);
  const state = useGameState();
  const session = useSession();
  // Has to stay below the hooks: returning earlier would change their number between renders.
  if (hidden) return null;
  const overview = bots.data;
  // Data that is not there yet counts as not done: no poll result means no bot, and a session that
  // isn't ready means 0 chats. One Telegram or Discord target is enough, as 0 + 1 is above 0.
  const steps = getStartedSteps({
    hasServer: state.server !== null,
    botLinked: overview !== null && overview.telegram.targets.length + overview.discord.targets.length > 0,
    hasChats: (readyClient(session)?.chats().length ?? 0) > 0,
  });
  // With four steps of which one is done this is 3, and at 0 the card goes without being marked as
  // hidden.
  const left = steps.filter((s) => !s.done).length;
  if (left === 0) return null;
  return (
    <Card className="zq-getstarted">
      <div className="zq-getstarted-head">
        <h2 className="zq-h3">С чего начать</h2>
        <button type="button" className="zq-button zq-button--ghost" aria-label="Скрыть подсказку «С чего начать»" onClick={() => getStartedHidden.set(true)}>
          Скрыть
        </button>
      </div>
      <p className="zq-small zq-muted-text">
        Осталось шагов: {left} из {steps.length}. Всё можно сделать позже — вернуться сюда можно с главной.
      </p>
      <ol className="zq-getstarted-steps">
        {steps.map((step, i) => (
          <li key={step.id} className={cx('zq-getstarted-step', step.done && 'is-done')} data-step={step.id}>
            <span className="zq-getstarted-mark" aria-hidden="true">
              {step.done ? <Icon name="check" size={16} /> : i + 1}
            </span>
            <span className="zq-getstarted-text">
              <span className={cx('zq-strong', step.done && 'zq-muted-text')}>
                <Icon name={step.icon} size={16} /> {step.title}
                {step.done ? <span className="zq-visually-hidden"> — готово</span> : null}
              </span>
              <span className="zq-small zq-muted-text">{step.hint}</span>
              {step.done ? null : (
                <a className="zq-button zq-button--primary zq-getstarted-go" href={routeHref(step.route)}>
                  {step.button}
                </a>
              )}
            </span>
          </li>
        ))}
      </ol>
    </Card>
  );
}
