// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import type { SmartDevice, TeamMember } from '../../gamelink';
import { ruleTemplates, type RuleDraft } from '../rules';
import { RuleEditor } from './RuleEditor';

/**
 * Mounts the editor in happy-dom with a fixed set of devices and one team member, works its fields
 * by their accessible labels, and checks both the page and the drafts that reach a fake `onSave`.
 * `open` renders the form and returns that fake. `choose` and `click` wrap their events in `act`,
 * so React has applied the update before the next line reads the page.
 */
const device = (id: string, kind: SmartDevice['kind'], name: string): SmartDevice => ({ id, entityId: Number(id.slice(1)), name, kind, value: false, changedAt: null });
/**
 * The digits after the first letter become the entity id: 'd6' gives 6. Two devices of each kind
 * let a test tell the default choice, which is the first, from a picked one.
 */
const devices = [device('d1', 'switch', 'Свет'), device('d2', 'switch', 'Турели'), device('d6', 'storage', 'Ящик с серой'), device('d7', 'storage', 'Сундук')];
const team: TeamMember[] = [{ steamId: '76561198000001000', name: 'Кира', x: 0, y: 0, online: true, alive: true, isSelf: true, isLeader: false, color: 0 }];
/**
 * Cloned so that no test can alter the shared templates; an unknown id throws here.
 */
const template = (id: string): RuleDraft => structuredClone(ruleTemplates.find((t) => t.id === id)!.draft);

const { host, render } = reactRoot();
const $ = <E extends Element = HTMLElement>(selector: string) => host().querySelector<E>(selector);
const select = (label: string) => $<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
/**
 * The `!` only quiets the type checker: a missing field still gives null, and the tests use that
 * to check that a field is gone.
 */
const input = (label: string) => $<HTMLInputElement>(`input[aria-label="${label}"]`)!;
/**
 * Matches the whole text or the accessible name, and gives undefined when nothing fits, unlike the
 * null of the field helpers.
 */
const button = (name: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name);
/**
 * Null means there is no alert element at all; an empty one would give ''.
 */
const alertText = () => $('[role="alert"]')?.textContent ?? null;
/** The shown choice's text (happy-dom's `selectedOptions` lags behind React's value updates). */
const selected = (label: string) => select(label).options[select(label).selectedIndex]?.textContent;

/**
 * React hears the change at its root, hence `bubbles`. If the editor ignores the pick, React puts
 * the old value back into the controlled select.
 */
async function choose(label: string, value: string): Promise<void> {
  await act(async () => {
    const el = select(label);
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
/**
 * A button that was not found fails here with a TypeError. The awaited `act` also lets a pending
 * save settle.
 */
const click = (el: Element | undefined) =>
  act(async () => {
    (el as HTMLElement).click();
  });

/**
 * By default the owner accepts the draft by answering null.
 */
function open(initial: RuleDraft, onSave = vi.fn(async (_draft: RuleDraft): Promise<string | null> => null)) {
  render(<RuleEditor initial={initial} devices={devices} team={team} onSave={onSave} onCancel={() => undefined} />);
  return onSave;
}

describe('RuleEditor', () => {
  it('starts a trigger type afresh each time it is picked: storage, device, storage gives percent 20 again', async () => {
    open(template('alarm-notify'));
    await choose('Тип триггера', 'storage');
    expect(select('Хранилище').value).toBe('d6');
    // 55 and 'd7' differ from the defaults, so any value carried over from the first visit would
    // show up at the end.
    await typeInto(input('Процент'), '55');
    await choose('Хранилище', 'd7');
    await choose('Тип триггера', 'device');
    expect(select('Переключатель').value).toBe('d1');
    expect(input('Процент')).toBeNull();
    await choose('Тип триггера', 'storage');
    expect(input('Процент').value).toBe('20');
    expect(select('Хранилище').value).toBe('d6');
  });

  it('shows a switch on a vanished device as such, and saves the draft as edited', async () => {
    const initial: RuleDraft = { ...template('alarm-notify'), id: 'r1', name: '  Свет при тревоге ', actions: [{ type: 'switch', deviceId: 'd123', value: true }] };
    const onSave = open(initial);
    expect($('h2')!.textContent).toBe('Изменить правило');
    expect(selected('Переключатель')).toBe('Устройство d123 (нет в списке)');
    // The missing device comes last and without the isolation marks U+2068 and U+2069, which
    // surround the names of listed devices.
    expect([...select('Переключатель').options].map((o) => o.textContent)).toEqual(['— выберите —', '\u2068Свет\u2069', '\u2068Турели\u2069', 'Устройство d123 (нет в списке)']);
    await click(button('Сохранить правило'));
    // Untrimmed, unnormalised: the owner validates again.
    expect(onSave.mock.calls).toEqual([[initial]]);
    expect(alertText()).toBeNull();
  });

  it('refuses the unchanged chat command template before the owner sees it', async () => {
    const onSave = open(template('chat-cmd'));
    expect($('h2')!.textContent).toBe('Новое правило');
    await click(button('Сохранить правило'));
    expect(alertText()).toBe('Чат: выберите, кому из команды разрешено запускать правило');
    expect(onSave).not.toHaveBeenCalled();

    // Supplies the two missing choices, an allowed player and a switch; the same draft then passes
    // validation.
    await click(input('Может запускать: Кира'));
    await choose('Переключатель', 'd2');
    await click(button('Сохранить правило'));
    expect(onSave).toHaveBeenCalledOnce();
    expect(onSave.mock.calls[0]![0]).toMatchObject({ trigger: { players: ['76561198000001000'] }, actions: [{ deviceId: 'd2', value: 'toggle' }, { type: 'chat' }] });
  });

  it('offers "Добавить условие" up to five conditions and again after a removal', async () => {
    open(template('alarm-notify'));
    for (let n = 1; n <= 5; n++) await click(button('Добавить условие'));
    expect(button('Добавить условие')).toBeUndefined();
    expect(select('Тип условия 5').value).toBe('daytime');
    await choose('Тип условия 2', 'teamOnline');
    expect(input('Игроков').value).toBe('1');
    // Four conditions remain. The 'Игроков' field disappearing shows that the second one was
    // removed, not the last.
    await click(button('Убрать условие 2'));
    expect(input('Игроков')).toBeNull();
    expect(select('Тип условия 5')).toBeNull();
    expect(button('Добавить условие')).toBeDefined();
  });

  it('drops a two-minute switch-back on "Переключить", and "Включить" afterwards leaves it unset', async () => {
    const onSave = open({ ...template('alarm-light'), actions: [{ type: 'switch', deviceId: 'd1', value: true, forSec: 120 }] });
    expect(selected('На время')).toBe('2 минуты');
    await choose('Действие', 'toggle');
    expect(selected('На время')).toBe('Насовсем');
    // Ignored, because the action is a toggle at this point.
    await choose('На время', '600');
    expect(selected('На время')).toBe('Насовсем');
    await choose('Действие', 'true');
    expect(selected('На время')).toBe('Насовсем');
    await click(button('Сохранить правило'));
    expect(onSave.mock.calls[0]![0].actions).toEqual([{ type: 'switch', deviceId: 'd1', value: true }]);
  });

  it('keeps the owner\'s refusal in its alert with the draft open', async () => {
    const refusal = 'Правила зациклены: А → Б → А. Измените условия, чтобы они не запускали друг друга бесконечно';
    const onSave = open(template('alarm-notify'), vi.fn(async () => refusal));
    await typeInto(input('Название правила'), 'Моё правило');
    await click(button('Сохранить правило'));
    expect(onSave).toHaveBeenCalledOnce();
    expect(alertText()).toBe(refusal);
    expect(input('Название правила').value).toBe('Моё правило');
    // The button works again after a refusal, so the user can correct the draft and retry.
    expect((button('Сохранить правило') as HTMLButtonElement).disabled).toBe(false);
  });
});
