// The rules screen in the signed-in app, against the local relay and its hosted connector, whose rule engine
// runs the rules on the simulated game. The connector's clock is the test's: it moves only when a test moves
// it, and the simulated server is kept quiet (no alarms or raids of its own) so that every run is the test's.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { apiCaller } from '../../../dev/connector/api/testing';
import { finishSteamSignIn, openApp, passNickGate, worldForTests } from '../../../test/e2e/world';
import type { AutomationRule } from '../rules';

/**
 * Starts at the real time and from then on changes only in `advance`.
 */
let clock = Date.now();
/**
 * `now` is a closure over `clock`, so the connector sees a moved clock at its next reading without
 * being told.
 */
const env = worldForTests({ connector: { now: () => clock, tickMs: 0, activity: 0.01 } });
/**
 * One page serves all the tests, which therefore depend on their order: the first signs in, the
 * second saves the alarm rule that later ones use, and the last closes the page.
 */
let page: Page;
let problems: string[];

/**
 * A function, so `env.world` is read when a test calls it and not while the module loads.
 */
const api = () => apiCaller(env.world.connector);
/**
 * Saves past the screen, for rules that only set the scene. The answer's JSON is the assertion
 * message, so a refused rule shows its reason in the failure. The stored rule is returned because
 * its id is needed to remove it later.
 */
async function saveAtConnector(rule: Record<string, unknown>): Promise<AutomationRule> {
  const answer = await api()('POST', '/api/automations/save', { rule });
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json.rule as AutomationRule;
}
const removeAtConnector = (id: string) => api()('POST', '/api/automations/remove', { id });
const connectorView = async () => (await api()('GET', '/api/automations')).json as unknown as { rules: AutomationRule[]; history: { ruleName: string; status: string }[] };
/** Moves the connector's clock and steps the game to it. */
function advance(ms: number): void {
  // The clock moves before the tick, so `now()` and the time passed to `tick` agree.
  clock += ms;
  env.world.connector.tick(clock);
}

/**
 * The name element also contains the status pill, so its text reads like "ФлудПауза": the pattern
 * is anchored at the start only. Names go into the pattern unescaped, so they must hold no special
 * characters, and no rule name may begin with another's.
 */
const card = (name: string): Locator => page.locator('.zq-rule-card', { has: page.locator('.zq-rule-card-name', { hasText: new RegExp(`^${name}`) }) });
const logEntries = () => page.locator('.zq-run-entry');
/**
 * The direct-child selector takes only the rule names; the `bdi` with the run's detail sits one
 * level deeper.
 */
const logNames = () => page.locator('.zq-run-entry > bdi.zq-strong').allTextContents();
/**
 * The short timeout and the catch turn "no alert" into null after a second, instead of failing the
 * test on a long wait.
 */
const screenAlert = () => page.locator('.zq-rules > [role="alert"]').textContent({ timeout: 1000 }).catch(() => null);
/**
 * Read from the simulated game, not from the page, so it shows that a command really took effect.
 */
const switchValue = (id: string) => env.world.connector.simulation.snapshot().devices.find((d) => d.id === id)?.value;
/**
 * With a run due each minute, the 5-second cooldown never holds one back, which leaves
 * `maxPerHour` as the limit that matters: 1 is exceeded at once, while 120 is above the 60 runs an
 * hour can bring.
 */
const everyMinute = (name: string, maxPerHour: number) => ({
  name,
  trigger: { type: 'schedule', mode: 'every', everyMin: 1 },
  actions: [{ type: 'chat', text: `${name} {time}` }],
  cooldownSec: 5,
  maxPerHour,
});

describe('the rules screen', () => {
  it('signs in and shows the connector\'s rules, templates and limits', async () => {
    // The parentheses are required: a statement that starts with `{` would be read as a block, not
    // as an assignment to the outer variables.
    ({ page, problems } = await openApp(env.chrome.context, env.world));
    await page.getByRole('heading', { name: 'Вход и регистрация' }).waitFor({ timeout: 45_000 });
    await finishSteamSignIn(env.chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Автоматор');
    await passNickGate(page);
    await page.locator('.zq-dash-server').waitFor({ timeout: 45_000 });
    // Changing the hash moves within the running app, with no page reload after the sign-in.
    await page.evaluate(() => (location.hash = '#/automations'));
    await page.getByText('Правил пока нет').waitFor({ timeout: 30_000 });
    // The whole text is compared, because its last sentence depends on the kind of services and
    // shows that the screen talks to the connector and not to the demo.
    expect(await page.locator('.zq-rules-intro p').textContent()).toBe(
      'Правило: «когда → если → то». Защита встроена: паузы, часовой лимит, общий лимит действий и запрет на циклы. Правила работают на вашем ПК в connector, даже когда вкладка закрыта.',
    );
    expect(await page.locator('.zq-rule-limits li').first().textContent()).toBe('Не больше 50 правил');
    expect(await page.getByTestId('tile-Правил').textContent()).toBe('0 / 50');
    expect(await page.getByText('Пока ничего не срабатывало.').count()).toBe(1);
  }, 150_000);

  it('saves a rule made from a template and shows its card and summary', async () => {
    // The button's name is its title followed by its note, so the pattern fixes only the
    // beginning.
    await page.getByRole('button', { name: /^Тревога → свет на 2 минуты/ }).click();
    expect(await page.getByRole('textbox', { name: 'Название правила' }).inputValue()).toBe('Тревога → свет');
    await page.getByRole('button', { name: 'Сохранить правило' }).click();
    // The template names no switch, so the first save has to be refused, with the reason shown in
    // the editor.
    await expect.poll(() => page.locator('.zq-rule-editor [role="alert"]').textContent()).toBe('Действие: выберите устройство');
    // A trigger can have a select called "Переключатель" as well, so the search is limited to the
    // action's region. `exact` matters because Playwright otherwise accepts a name that merely
    // contains such a short text.
    await page.getByRole('region', { name: 'То', exact: true }).getByRole('combobox', { name: 'Переключатель', exact: true }).selectOption('d1');
    await page.getByRole('button', { name: 'Сохранить правило' }).click();
    await card('Тревога → свет').waitFor({ timeout: 15_000 });
    expect(await page.locator('.zq-rule-editor').count()).toBe(0);
    expect(await card('Тревога → свет').locator('.zq-pill').textContent()).toBe('Включено');
    expect(await card('Тревога → свет').locator('dd').first().textContent()).toBe('Сработала любая сигнализация');
    expect(await card('Тревога → свет').locator('.zq-rule-actions li').allTextContents()).toEqual(['Включить «Свет на базе» на 2 мин', 'Уведомить (веб): {device}: свет включён на 2 минуты']);
    // Checks what was stored, not just what is drawn: the "2 мин" on the card is `forSec: 120`.
    expect((await connectorView()).rules.map((r) => [r.name, r.actions[0]])).toEqual([['Тревога → свет', { type: 'switch', deviceId: 'd1', value: true, forSec: 120 }]]);
    expect(await page.getByTestId('tile-Правил').textContent()).toBe('1 / 50');
  });

  it('switches the light on the simulated alarm and logs "Выполнено" on top', async () => {
    // Without this check, a light that was already on would let the test pass with no rule run.
    expect(switchValue('d1')).toBe(false);
    env.world.connector.simulation.triggerAlarm();
    env.world.connector.publish();
    await expect.poll(() => switchValue('d1'), { timeout: 10_000 }).toBe(true);
    const top = logEntries().first();
    // The log may still be empty when polling starts. The inner catch turns the missing entry into
    // null, so `poll` tries again instead of stopping at an error.
    await expect.poll(() => top.locator('.zq-pill').textContent({ timeout: 1000 }).catch(() => null), { timeout: 15_000 }).toBe('Выполнено');
    expect(await top.locator('bdi.zq-strong').textContent()).toBe('Тревога → свет');
    // The detail is the run's own text, then " · ", then its actions joined by "; ".
    expect(await top.locator('.zq-run-detail').textContent()).toBe('Выполнено · Включить «Свет на базе» на 2 мин; Уведомление отправлено (web)');
  });

  it('shows a dry run and changes nothing at the connector', async () => {
    // Three views of the connector are kept: its rules and history, the number of commands
    // received and the state of the switches. A dry run that left even a log entry would change
    // the first.
    const before = { view: await connectorView(), commands: env.world.connector.received.length, switches: env.world.connector.simulation.switchValues() };
    await card('Тревога → свет').getByRole('button', { name: 'Проверить' }).click();
    const panel = card('Тревога → свет').getByRole('status', { name: 'Результат пробного прогона' });
    await panel.waitFor({ timeout: 10_000 });
    // No real alarm stands behind a dry run, so `{device}` in the notification text appears as the
    // general word "Устройство".
    expect(await panel.locator('> *').allTextContents()).toEqual([
      'Пробный прогон · ничего не выполнено',
      'Сработала любая сигнализация',
      '→ Включить «Свет на базе» на 2 мин',
      '→ Уведомить (веб): «Устройство: свет включён на 2 минуты»',
      'Сработало бы сейчас',
    ]);
    const after = { view: await connectorView(), commands: env.world.connector.received.length, switches: env.world.connector.simulation.switchValues() };
    expect(after).toEqual(before);
  });

  it('keeps the editor open with the connector\'s text when a save would close a cycle', async () => {
    // This rule goes from d1 to d2. The one built in the editor below goes from d2 back to d1 and
    // closes the loop.
    const first = await saveAtConnector({ name: 'Первое', trigger: { type: 'device', deviceId: 'd1', value: true }, actions: [{ type: 'switch', deviceId: 'd2', value: true }] });
    await page.getByRole('button', { name: 'Новое правило' }).click();
    await page.getByRole('textbox', { name: 'Название правила' }).fill('Второе');
    await page.getByRole('combobox', { name: 'Тип триггера' }).selectOption('device');
    await page.getByRole('region', { name: 'Когда', exact: true }).getByRole('combobox', { name: 'Переключатель', exact: true }).selectOption('d2');
    await page.getByRole('combobox', { name: 'Тип действия 1' }).selectOption('switch');
    // Choosing the action type already selects d1, the switch the cycle needs, so the test checks
    // this instead of selecting it.
    expect(await page.getByRole('region', { name: 'То', exact: true }).getByRole('combobox', { name: 'Переключатель', exact: true }).inputValue()).toBe('d1');
    await page.getByRole('button', { name: 'Сохранить правило' }).click();
    // The refusal must appear inside the editor, since `save` passes it there and not to the
    // screen's alert.
    await expect
      .poll(() => page.locator('.zq-rule-editor [role="alert"]').textContent({ timeout: 1000 }).catch(() => null), { timeout: 10_000 })
      .toBe('Правила зациклены: Первое → Второе → Первое. Измените условия, чтобы они не запускали друг друга бесконечно');
    expect(await page.getByRole('heading', { name: 'Новое правило' }).count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'Название правила' }).inputValue()).toBe('Второе');
    // The refused rule must not have reached the connector's list, whatever the editor shows.
    expect((await connectorView()).rules.map((r) => r.name)).toEqual(['Тревога → свет', 'Первое']);
    await page.getByRole('button', { name: 'Отмена' }).click();
    // Removed so that later switching of d1 has no second rule to set off.
    await removeAtConnector(first.id);
    await expect.poll(() => card('Первое').count(), { timeout: 10_000 }).toBe(0);
  });

  it('shows a rule paused for flooding, and clears the pause when it is switched on', async () => {
    const flood = await saveAtConnector(everyMinute('Флуд', 1));
    // The loop's body is a one-minute step, and the view is read before each one, so it stops as
    // soon as a pause reason appears. The bound of 20 steps ends it if the pause never comes, and
    // the check after it then fails.
    for (let i = 0; i < 20 && !(await connectorView()).rules.find((r) => r.id === flood.id)?.pausedReason; i++) advance(60_000);
    const paused = card('Флуд');
    await expect.poll(() => paused.locator('.zq-pill').textContent({ timeout: 1000 }).catch(() => null), { timeout: 15_000 }).toBe('Пауза');
    expect(await paused.locator('.zq-rule-paused').textContent()).toBe('Поставлено на паузу: слишком частые срабатывания (защита от флуда)');
    // A paused rule offers "включить", so switching it on is how the user lifts the pause. The
    // checks below expect both the pill and the reason to be gone.
    await paused.getByRole('switch', { name: 'Флуд: включить' }).click();
    await expect.poll(() => paused.locator('.zq-pill').textContent({ timeout: 1000 }).catch(() => null), { timeout: 15_000 }).toBe('Включено');
    expect(await paused.locator('.zq-rule-paused').count()).toBe(0);
    expect(await paused.getByRole('switch', { name: 'Флуд: выключить' }).getAttribute('aria-checked')).toBe('true');
    await removeAtConnector(flood.id);
  });

  it('logs only the 30 newest of more than 30 runs, a new run on top', async () => {
    const every = await saveAtConnector(everyMinute('Каждую минуту', 120));
    const runs = async () => (await connectorView()).history.filter((h) => h.ruleName === 'Каждую минуту').length;
    // 35 runs are more than the 30 the screen shows, so the log has to cut some off. One step
    // brings at most about one run, and 60 steps leave room to spare.
    for (let i = 0; i < 60 && (await runs()) < 35; i++) advance(60_000);
    expect(await runs()).toBeGreaterThanOrEqual(35);
    // Removed before the log is compared, so no further run can shift the entries. Its history
    // stays, which the next check relies on.
    await removeAtConnector(every.id);
    // Exactly 30 names, all of this rule: the runs of earlier tests have been pushed out of the
    // shown part.
    await expect.poll(logNames, { timeout: 15_000 }).toEqual(Array(30).fill('Каждую минуту'));
    expect(await page.locator('.zq-rules-log .zq-card-header').textContent()).toBe('Журнал срабатываний30');

    // Puts the alarm later than the last scheduled run, so its entry belongs on top. The minute
    // rule is already gone, so this step adds no run of its own.
    advance(30_000);
    env.world.connector.simulation.triggerAlarm();
    env.world.connector.publish();
    // One new entry and 29 old ones again make 30: the oldest shown entry has dropped out.
    await expect.poll(logNames, { timeout: 15_000 }).toEqual(['Тревога → свет', ...Array(29).fill('Каждую минуту')]);
  });

  it('removes B alone after "Удалить" on A, then B, then B', async () => {
    const alpha = await saveAtConnector({ name: 'Альфа', trigger: { type: 'world', event: 'cargo', phase: 'appear' }, actions: [{ type: 'notify', channels: ['web'], text: 'Корабль' }] });
    const beta = await saveAtConnector({ name: 'Бета', trigger: { type: 'world', event: 'heli', phase: 'appear' }, actions: [{ type: 'notify', channels: ['web'], text: 'Вертолёт' }] });
    await card('Бета').waitFor({ timeout: 15_000 });
    await card('Альфа').getByRole('button', { name: 'Удалить' }).click();
    expect(await screenAlert()).toBe('Нажмите «Удалить» ещё раз, чтобы удалить «Альфа»');
    // B is not the armed rule, so this click only moves the arming from A to B; nothing may be
    // removed yet.
    await card('Бета').getByRole('button', { name: 'Удалить' }).click();
    expect(await screenAlert()).toBe('Нажмите «Удалить» ещё раз, чтобы удалить «Бета»');
    await card('Бета').getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => card('Бета').count(), { timeout: 10_000 }).toBe(0);
    expect(await screenAlert()).toBeNull();
    // Exactly two rules, in this order. The first is the alarm rule saved through the editor,
    // whose id no test kept, so any string is accepted there.
    expect((await connectorView()).rules.map((r) => r.id)).toEqual([expect.any(String), alpha.id]);
    expect((await connectorView()).rules.some((r) => r.id === beta.id)).toBe(false);
    expect(await card('Альфа').count()).toBe(1);
    // The list was obtained when the app was opened and has not been replaced since, so this one
    // check covers the whole run and belongs at its end, before the shared page closes.
    expect(problems).toEqual([]);
    await page.close();
  });
});
