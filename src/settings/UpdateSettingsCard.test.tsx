// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { desktopBridge } from '../ground/host/desktopBridge';
import { updatePlugin } from '../ground/host/plugins';
import { installFakeShell, scriptFakeUpdater, type FakeShell } from '../../test/fakeHosts';
import { reactRoot } from '../../test/reactRoot';
import { Updater, UpdateStateStore, type UpdaterHosts } from '../platform/update';
import { manifestFields, manifestSigner, type ManifestSigner } from '../../test/updateManifests';
import { UpdateSettingsCard } from './UpdateSettingsCard';

/**
 * Made once for the file, as creating it is asynchronous. hosts() reads it when called, so it has
 * to be called inside a test, after beforeAll.
 */
let signer: ManifestSigner;
beforeAll(async () => {
  signer = await manifestSigner();
  // The updater loads the manifest check on its first phone check; loaded here, that takes no real time.
  await import('../platform/update/updateCheck');
});
let shell: FakeShell | null = null;
afterEach(() => {
  shell?.uninstall();
  shell = null;
});
const { host, render, renderAsync } = reactRoot();

const hosts = (): UpdaterHosts => ({ bridge: desktopBridge, plugin: updatePlugin, publicKey: signer.publicKey, visibility: () => null, now: () => Date.now() });
const buttons = () => [...host().querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`);
/**
 * Matches the whole label, so a renamed button throws here. The synchronous act shows the state
 * right after the click, while the check is still pending.
 */
const click = (name: string) => act(() => [...host().querySelectorAll('button')].find((b) => b.textContent === name)!.click());
/** Lets every promise the last action started run to its end (a check passes through many). */
const settle = (first?: () => void) =>
  act(async () => {
    first?.();
    // A zero timeout is a new task, which runs after the promise callbacks already queued and
    // those they queue in turn.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });

describe('UpdateSettingsCard', () => {
  it('shows nothing without the updater plug-in', () => {
    // The null is explicit because undefined would bring in the default plug-in lookup.
    render(<UpdateSettingsCard updater={new Updater(new UpdateStateStore(), hosts())} plugin={null} />);
    expect(host().innerHTML).toBe('');
  });

  it('shows the installed version, a check’s outcome and installs what it found', async () => {
    shell = installFakeShell();
    // The manifest offers 0.2.11 (211), the same as the installed version, so the first check has
    // nothing newer to find.
    const fake = scriptFakeUpdater(shell.plugin('ZQUpdate'), { envelope: signer.envelope(manifestFields({ version: '0.2.11', versionCode: 211 })) });
    const updater = new Updater(new UpdateStateStore(), hosts());
    await renderAsync(<UpdateSettingsCard updater={updater} plugin={updatePlugin()} />);
    expect(host().querySelector('.zq-pill')!.textContent).toBe('v0.2.11');
    // The phase is already idle here, yet no "latest version" may be claimed before a check has
    // run.
    expect(host().querySelector('[role="status"]')).toBeNull();

    // Holds the plug-in's version answer back, which keeps the check unfinished long enough to see
    // the button disabled.
    const held = fake.target.hang('current');
    click('Проверить');
    expect(buttons()).toEqual(['Проверить (disabled)']);
    await settle(() => held.resolve({ versionCode: 211, versionName: '0.2.11' }));
    expect(host().querySelector('[role="status"]')!.textContent).toBe('Установлена последняя версия');

    // The default fields describe 0.3.0, newer than 0.2.11, so this check ends with an install
    // button instead of a status line.
    fake.envelope = signer.envelope(manifestFields());
    click('Проверить');
    await settle();
    expect(buttons()).toEqual(['Проверить', 'Обновить сейчас: 0.3.0']);
    expect(host().querySelector('[role="status"]')).toBeNull();
    click('Обновить сейчас: 0.3.0');
    await settle();
    expect(fake.target.callsOf('download')).toHaveLength(1);

    fake.envelope = null;
    // Puts the phase back by hand, so the last check starts from idle whatever the install left
    // behind.
    act(() => updater.state.set({ phase: 'idle' }));
    click('Проверить');
    await settle();
    expect(host().querySelector('[role="status"]')!.textContent).toBe('Сервер обновлений не ответил');
  });

  it('leaves the pill out when the plug-in cannot tell the version', async () => {
    shell = installFakeShell();
    shell.plugin('ZQUpdate').reject('current');
    await renderAsync(<UpdateSettingsCard updater={new Updater(new UpdateStateStore(), hosts())} plugin={updatePlugin()} />);
    // A failed version read costs the pill alone; the card itself stays usable.
    expect(host().querySelector('h2')!.textContent).toBe('Обновления');
    expect(host().querySelector('.zq-pill')).toBeNull();
  });
});
