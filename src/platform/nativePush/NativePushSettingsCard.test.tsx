// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessengerClient } from '../../account/messenger';
import { SessionProvider } from '../../account/session';
import { fakeSession } from '../../../test/session';
import { installFakeShell, scriptFakePush, type FakePush, type FakeShell } from '../../../test/fakeHosts';
import { reactRoot } from '../../../test/reactRoot';
import { NativePushSettingsCard } from './index';

let shell: FakeShell | null = null;
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  shell?.uninstall();
  shell = null;
});
const { host, renderAsync } = reactRoot();

const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const text = () => host().textContent ?? '';
const button = (name: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === name);
const click = async (el: HTMLElement | undefined) => {
  if (!el) throw new Error('no such control');
  await act(async () => el.click());
  await settle();
};

/** The card in the phone shell with a ready messenger client and no connector reachable. */
async function phoneCard(options: Parameters<typeof scriptFakePush>[1] = {}): Promise<{ push: FakePush; setPushEndpoint: ReturnType<typeof vi.fn> }> {
  shell = installFakeShell();
  const push = scriptFakePush(shell.plugin('ZQPush'), { pollsBeforeAnswer: 0, ...options });
  const setPushEndpoint = vi.fn(async (_e: string) => undefined);
  const client = { registered: true, setPushEndpoint, clearPushEndpoint: vi.fn(async () => undefined) } as unknown as MessengerClient;
  const session = fakeSession({ phase: 'ready', client });
  await renderAsync(
    <SessionProvider session={session.service}>
      <NativePushSettingsCard />
    </SessionProvider>,
  );
  await settle();
  return { push, setPushEndpoint };
}

describe('the native push card', () => {
  it('outside the phone shell is only the short note', async () => {
    await renderAsync(<NativePushSettingsCard />);
    expect(host().querySelector('.zq-pill')?.textContent).toBe('Android');
    expect(text()).toContain('настраиваются в приложении для Android (через UnifiedPush/ntfy)');
    expect(host().querySelectorAll('button')).toHaveLength(0);
  });

  it('offers the distributors, asks the chosen one, and without a connector still reports success through the relay', async () => {
    const { push, setPushEndpoint } = await phoneCard({ state: { distributors: [{ id: 'ntfy', name: 'ntfy' }, { id: 'nextpush', name: 'NextPush' }] } });
    const select = host().querySelector<HTMLSelectElement>('select[aria-label="Дистрибьютор"]')!;
    expect([...select.options].map((o) => o.textContent)).toEqual(['По умолчанию (ntfy)', 'ntfy', 'NextPush']);
    await act(async () => {
      select.value = 'nextpush';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await click(button('Включить push'));
    await vi.waitFor(() => expect(host().querySelector('[role="status"]')?.textContent).toBe('Готово: уведомления подключены.'));
    expect(push.target.callsOf('enable')).toEqual([[{ distributor: 'nextpush' }]]);
    expect(setPushEndpoint).toHaveBeenCalledWith(push.registration.endpoint);
    expect(host().querySelector('.zq-pill')?.textContent).toBe('Включено');
    expect(text()).toContain('Сообщения и звонки: подключено (ретранслятор)');
    expect(text()).toContain('Сервер уведомлений: ntfy.sh');
    expect(host().querySelector('select')).toBeNull();
  });

  it('asks the connector for tests and says so when it cannot be reached', async () => {
    await phoneCard({ state: { registered: true } });
    await click(button('Проверить'));
    expect(host().querySelector('[role="alert"]')?.textContent).toBe('Для проверки нужно подключение к серверу');
    expect(text()).toContain('Сообщения и звонки: адрес ещё не передан');
  });

  it('warns of a missing distributor app and of the missing system permission, and cannot be switched on', async () => {
    await phoneCard({ state: { distributors: [], notifications: false } });
    const alerts = [...host().querySelectorAll('[role="alert"]')].map((a) => a.textContent);
    expect(alerts).toEqual([
      'Не найдено приложение-дистрибьютор. Установите ntfy из F-Droid или Google Play, откройте его один раз и вернитесь сюда.',
      'Системное разрешение на уведомления не выдано: приложение запросит его при включении.',
    ]);
    expect(button('Включить push')?.disabled).toBe(true);
  });

  it('takes every "registration" event as the new state', async () => {
    const { push } = await phoneCard();
    expect(host().querySelector('.zq-pill')?.textContent).toBe('Выключено');
    await act(async () => push.target.emit('registration', { ...push.state, registered: true, raidBypassDnd: true }));
    expect(host().querySelector('.zq-pill')?.textContent).toBe('Включено');
    expect(text()).toContain('разрешите обход в настройках канала «Рейд» (уже разрешено).');
  });
});
