// @vitest-environment happy-dom
// The call screens over a controller on fake platforms: the voice room's join card and room, tiles,
// controls in the page and in the phone shell, the dock, the audio settings and the screen-source picker.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, installFakeShell, type FakeDesktop } from '../../../test/fakeHosts';
import { reactRoot } from '../../../test/reactRoot';
import { callPlugin } from '../../ground/host/plugins';
import { CallController, statsRequestMs } from '../callController';
import { meshConnectBoundMs, meshRetryLimit } from '../meshPeers';
import { FakeCallClient, FakePlatform, FakeStream, FakeTrack, FakeVoiceRelay, held } from '../../../test/calls/fakes';
import { callTexts as T } from '../callTexts';
import { fakeDevice, FakeVoiceGroup } from '../../../test/calls/fixtures';
import { CallControllerProvider } from '../useCallState';
import { AudioSettingsDialog } from './AudioSettingsDialog';
import { CallControls } from './CallControls';
import { ScreenSourcePicker } from './ScreenSourcePicker';
import { VoiceDock } from './VoiceDock';
import { VoiceRoomView } from './VoiceRoomView';

/**
 * Both clients hold their group under this id, so joins must use it; 'other-room' below is only
 * ever viewed.
 */
const room = 'voice-room';
// happy-dom takes only its own streams; the fakes' streams stand in for the platform's here.
const streams = new WeakMap<HTMLMediaElement, unknown>();
// Defined on the prototype, so it also covers the video elements React creates, whose `srcObject`
// ScreenTile sets in its effect.
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
  configurable: true,
  // An element that was given no stream reads null, as in a browser.
  get(this: HTMLMediaElement) {
    return streams.get(this) ?? null;
  },
  set(this: HTMLMediaElement, v: unknown) {
    streams.set(this, v);
  },
});
/**
 * Kept outside the tests so that the hook below can remove the fake even when an assertion fails
 * midway.
 */
let desk: FakeDesktop | null = null;
// A desktop bridge left installed would add " · ПК" to the badge of a later test, and fake
// intervals left on would stop its timers from running by themselves.
afterEach(() => {
  desk?.uninstall();
  desk = null;
  vi.useRealTimers();
});
const { host, render } = reactRoot();

interface Rig {
  readonly calls: CallController;
  readonly platform: FakePlatform;
  readonly relay: FakeVoiceRelay;
  /**
   * A factory, so that tests without a second participant never create one.
   */
  readonly other: () => Promise<{ calls: CallController; platform: FakePlatform }>;
}

let rig: Rig;

beforeEach(async () => {
  const relay = new FakeVoiceRelay();
  // Both devices are needed before either controller is built, because each group below is given
  // the whole list.
  const devices = await Promise.all(['a', 'b'].map((n) => fakeDevice(`user-${n}`, `dev-${n}`)));
  // Index 0 is the own side, "Аня" on dev-a, and 1 the other, "Боря" on dev-b. Each has its own
  // platform and client but shares the relay, which is how the two calls meet.
  const make = (i: number) => {
    const platform = new FakePlatform(devices[i]!.deviceId);
    const client = new FakeCallClient(devices[i]!.deviceId, relay);
    client.groups.set(room, new FakeVoiceGroup(devices[i]!, devices));
    client.names.set('user-a', 'Аня');
    client.names.set('user-b', 'Боря');
    const calls = new CallController({ platform: platform.platform });
    calls.attach(client);
    return { calls, platform };
  };
  const self = make(0);
  rig = { ...self, relay, other: async () => make(1) };
});

/**
 * Screens that read useCallState redraw by themselves. CallControls takes its state as a prop, so
 * its tests call this again with a fresh `get()` after each action.
 */
function show(node: React.ReactNode) {
  render(<CallControllerProvider controller={rig.calls}>{node}</CallControllerProvider>);
}

/**
 * For buttons that show only an icon; those with visible text are found by `byText`, which needs
 * the whole text to match.
 */
const button = (name: string) => host().querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
const byText = (text: string) => [...host().querySelectorAll('button')].find((b) => b.textContent === text) ?? null;
/**
 * The null check comes first, so a missing button fails as an expectation and not as a TypeError.
 * The event must bubble because React listens at its root, and the async act lets the state
 * updates settle before the next assertion.
 */
const click = async (el: Element | null) => {
  expect(el).not.toBeNull();
  await act(async () => el!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
};

/**
 * Waits for the 'joined' phase as well as for the join promise, so tests do not depend on which of
 * the two comes first.
 */
async function inCall() {
  await act(async () => {
    await rig.calls.join(room, 'Рейд');
  });
  await vi.waitFor(() => expect(rig.calls.get().phase).toBe('joined'), { timeout: 10_000 });
}

/**
 * The own side joins first, then the other. One listed peer is enough to return: its media link
 * may still be pending, which the tests that look for "соединяюсь…" rely on.
 */
async function withPeer() {
  const b = await rig.other();
  await inCall();
  await act(async () => {
    await b.calls.join(room, 'Рейд');
  });
  await vi.waitFor(() => expect(rig.calls.get().peers).toHaveLength(1), { timeout: 10_000 });
  return b;
}

describe('VoiceRoomView', () => {
  it('offers the join card, which shows a failed join’s error on any channel and joins this one', async () => {
    // NotAllowedError is the name browsers give a refused microphone permission. The message
    // 'denied' differs from the expected text, so the alert must come from the controller's own
    // wording.
    rig.platform.mic = () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    show(<VoiceRoomView roomId={room} title="Рейд" selfName="Аня" />);
    expect(host().textContent).toContain('Голос и экран шифруются на устройстве (E2E)');
    await click(byText('Войти в голосовой канал'));
    await vi.waitFor(() => expect(host().querySelector('[role="alert"]')?.textContent).toBe(T.micDenied), { timeout: 10_000 });
    // Another channel's card shows the same error, since the card does not compare rooms for it.
    show(<VoiceRoomView roomId="other-room" title="Склад" selfName="Аня" />);
    expect(host().querySelector('[role="alert"]')?.textContent).toBe(T.micDenied);
  });

  it('shows a participant that never connects as having no link once the retries are over', async () => {
    await withPeer();
    show(<VoiceRoomView roomId={room} title="Рейд" selfName="Аня" />);
    expect(host().textContent).toContain('соединяюсь…');
    // Runs meshRetryLimit + 1 times: one period for the first attempt and one for each retry. With
    // a limit of 2 that would be three passes.
    for (let i = 0; i <= meshRetryLimit; i++) {
      // The clock moves before the timer fires, so that the callback already sees the whole period
      // as elapsed.
      rig.platform.clock += meshConnectBoundMs;
      act(() => rig.platform.timers.fire(statsRequestMs));
    }
    expect(host().textContent).toContain('нет связи');
    // The failed text must replace the connecting one, not stand beside it.
    expect(host().textContent).not.toContain('соединяюсь…');
  });

  it('notes the room that a join elsewhere leaves', async () => {
    await inCall();
    show(<VoiceRoomView roomId="other-room" title="Склад" selfName="Аня" />);
    // The note takes the running call's title from the state, while the card itself is headed
    // "Склад".
    expect(host().textContent).toContain('Вы сейчас в канале «Рейд» — он будет покинут.');
  });

  it('in the room: own tile first, the participants, the badge and the diagnostics on demand', async () => {
    // Must precede the render, or the view would start a real interval. Only the interval
    // functions are faked; setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await withPeer();
    show(<VoiceRoomView roomId={room} title="Рейд" selfName="Аня" />);
    const names = [...host().querySelectorAll('.zq-voice-name .zq-strong')].map((n) => n.textContent);
    expect(names).toEqual(['Аня (вы)', 'Боря']);
    expect(host().querySelector('input[type="range"]')?.getAttribute('aria-label')).toBe('Громкость: Боря');
    expect(host().textContent).toContain('соединяюсь…');
    // An exact match, so it also proves that neither the media server nor the desktop suffix is
    // there; the leading space is part of the badge's text.
    expect(host().querySelector('.zq-e2e')?.textContent).toBe(' E2E · MLS');
    await click(byText('Диагностика'));
    expect(host().textContent).toContain('кадров зашифровано: 0 · расшифровано: 0 · отброшено: 0');
    // Counted as a baseline, so requests sent before this moment do not matter.
    const before = rig.platform.worker!.types().filter((t) => t === 'stats').length;
    // Exactly one period of diagnosticsRefreshMs, hence one more request.
    act(() => vi.advanceTimersByTime(1000));
    expect(rig.platform.worker!.types().filter((t) => t === 'stats').length).toBe(before + 1);
    await click(byText('Скрыть диагностику'));
    // Three periods would add three requests if hiding the panel had left the interval running.
    act(() => vi.advanceTimersByTime(3000));
    expect(rig.platform.worker!.types().filter((t) => t === 'stats').length).toBe(before + 1);
  });

  it('shows the own screen first, then shared screens by participant', async () => {
    const b = await withPeer();
    // The other side shares first, yet the own screen is expected first: the order comes from the
    // view and not from who started earlier.
    await act(async () => {
      await b.calls.startScreen();
      await rig.calls.startScreen();
    });
    // The own side's first peer connection, which leads to the only other participant; the
    // incoming video track is raised on it by hand.
    const bob = rig.platform.pcs[0]!;
    act(() => {
      bob.emitTrack(new FakeTrack('video'), new FakeStream([new FakeTrack('video')]));
    });
    // Sharing must have reached the state before the render, because the captions are read right
    // after it without waiting.
    await vi.waitFor(() => expect(rig.calls.get().peers[0]!.sharing).toBe(true), { timeout: 10_000 });
    show(<VoiceRoomView roomId={room} title="Рейд" selfName="Аня" />);
    expect([...host().querySelectorAll('figcaption')].map((c) => c.textContent)).toEqual(['Ваш экран', 'Экран: Боря']);
  });

  it('the tile’s slider and local mute act on the participant; 200% at double volume', async () => {
    await withPeer();
    show(<VoiceRoomView roomId={room} title="Рейд" selfName="Аня" />);
    // The factor 2 is the top of the slider's range and reads as 200%.
    act(() => rig.calls.setPeerVolume('dev-b', 2));
    expect(host().querySelector('.zq-voice-percent')?.textContent).toBe('200%');
    await click(button('Заглушить участника у себя'));
    expect(rig.calls.get().peers[0]!.localMuted).toBe(true);
    // The button is found under its new label, so the label and the pressed state are checked
    // together.
    expect(button('Включить звук участника')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('CallControls', () => {
  it('labels and presses each control by the state, and leaves', async () => {
    await inCall();
    show(<CallControls v={rig.calls.get()} />);
    await click(button('Выключить микрофон'));
    // The bar still holds the earlier snapshot, so without this second render the old label would
    // remain.
    show(<CallControls v={rig.calls.get()} />);
    expect(button('Включить микрофон')?.getAttribute('aria-pressed')).toBe('true');
    await click(button('Отключить звук'));
    show(<CallControls v={rig.calls.get()} />);
    expect(button('Включить звук')?.getAttribute('aria-pressed')).toBe('true');
    expect(button('Показать экран')).not.toBeNull();
    // The loudspeaker button needs `native`, which is not set for a call in the page.
    expect(button('Включить громкую связь')).toBeNull();
    await click(button('Выйти из канала'));
    expect(rig.calls.get().phase).toBe('idle');
  });

  it('in the phone shell shows the loudspeaker and never the screen', async () => {
    const shell = installFakeShell();
    try {
      // The shell is installed first, then the plugin is handed to the platform, and only then
      // does the call start, so the join already runs with the plugin in place.
      rig.platform.callPlugin = callPlugin();
      // Echoes the requested value, so the click below is answered with `on: false`.
      shell.plugin('ZQCall').answer('setSpeaker', ({ on }: { on: boolean }) => ({ on }));
      await inCall();
      show(<CallControls v={rig.calls.get()} />);
      expect(button('Показать экран')).toBeNull();
      // Finding this label shows that the loudspeaker is on at the start of a phone call; the
      // click turns it off, and the state follows asynchronously.
      await click(button('Громкая связь включена'));
      await vi.waitFor(() => expect(rig.calls.get().speaker).toBe(false), { timeout: 10_000 });
    } finally {
      // In a finally because the shared afterEach removes only the desktop fake.
      shell.uninstall();
    }
  });
});

describe('VoiceDock', () => {
  it('shows "Подключаюсь…" while connecting, "Голос подключён" once joined, opens the room, and goes after leave', async () => {
    // A microphone that stays pending holds the call in its connecting phase until the test
    // resolves it.
    const mic = held<FakeStream>();
    rig.platform.mic = () => mic.promise;
    const onOpen = vi.fn();
    show(<VoiceDock onOpen={onOpen} />);
    expect(host().textContent).toBe('');
    // The `!` is needed because TypeScript cannot see that the callback passed to act assigns it
    // before use.
    let joining!: Promise<void>;
    act(() => {
      // Kept and not awaited here: the join cannot finish before the microphone is resolved, so
      // awaiting it now would hang.
      joining = rig.calls.join(room, 'Рейд на базу у шахты');
    });
    expect(host().querySelector('.zq-voice-dock-status')?.textContent).toBe('Подключаюсь…');
    await act(async () => {
      // Resolving comes before awaiting the join, in the same act, so the updates of both are
      // flushed together.
      mic.resolve(new FakeStream([new FakeTrack('audio')]));
      await joining;
    });
    await vi.waitFor(() => expect(host().querySelector('.zq-voice-dock-status')?.textContent).toBe('Голос подключён'), { timeout: 10_000 });
    await click(host().querySelector('.zq-voice-dock-open'));
    expect(onOpen).toHaveBeenCalledOnce();
    expect(host().querySelector('.zq-call-controls--compact')).not.toBeNull();
    act(() => rig.calls.leave());
    expect(host().textContent).toBe('');
  });
});

describe('AudioSettingsDialog', () => {
  it('offers only the default before a call, then the devices read at join; choices reach the controller', async () => {
    show(<AudioSettingsDialog onClose={() => undefined} />);
    // Searched in the whole document, since a dialog need not be rendered inside the host element.
    // One option each is the default alone.
    expect([...host().ownerDocument.querySelectorAll('select')].map((s) => s.options.length)).toEqual([1, 1]);
    // Replaced before the join, which is when the lists are read. The blank labels exercise the
    // fallback names: the unnamed microphone becomes "Микрофон 1", while the one labelled "USB"
    // keeps its name.
    rig.platform.devices = async () => [
      { kind: 'audioinput', deviceId: 'm1', label: '' },
      { kind: 'audioinput', deviceId: 'm2', label: 'USB' },
      { kind: 'audiooutput', deviceId: 'o1', label: '' },
    ];
    await inCall();
    // The selects come in the dialog's order, microphone before output.
    const [mics, outs] = [...host().ownerDocument.querySelectorAll('select')];
    expect([...mics!.options].map((o) => o.textContent)).toEqual(['По умолчанию', 'Микрофон 1', 'USB']);
    expect([...outs!.options].map((o) => o.textContent)).toEqual(['По умолчанию', 'Динамики 1']);
    await act(async () => {
      // The value is set before the event, because React's handler reads it from the element when
      // the bubbling change arrives.
      mics!.value = 'm2';
      mics!.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await vi.waitFor(() => expect(rig.calls.get().inputId).toBe('m2'), { timeout: 10_000 });
    // One microphone was opened by the join and a second after the choice, so the new device is
    // really taken into use during the call.
    expect(rig.platform.mics).toHaveLength(2);
    const box = host().ownerDocument.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    await click(box);
    // Noise suppression starts switched on, so a single click gives false.
    expect(rig.calls.get().noiseSuppression).toBe(false);
  });
});

describe('ScreenSourcePicker', () => {
  // The window is listed before the screen, so the expected order of the headings can come only
  // from the picker's grouping.
  const req = {
    requestId: 'r1',
    canShareAudio: true,
    sources: [
      { id: 'w1', name: 'Игра', thumbnail: 'data:image/png;base64,', kind: 'window' as const },
      { id: 's1', name: 'Экран 1', thumbnail: 'data:image/png;base64,', kind: 'screen' as const },
    ],
  };
  const doc = () => host().ownerDocument;
  // Matches part of the text, so a source button is found by its name whatever else it contains.
  const docButton = (text: string) => [...doc().querySelectorAll('button')].find((b) => b.textContent?.includes(text)) ?? null;

  it('groups screens before windows, enables "Показать" once chosen and answers once with the choice', async () => {
    desk = installFakeDesktop();
    const onDone = vi.fn();
    show(<ScreenSourcePicker req={req} onDone={onDone} />);
    expect([...doc().querySelectorAll('.zq-source-group h4')].map((h) => h.textContent)).toEqual(['Экраны', 'Окна']);
    expect(docButton('Показать')!.disabled).toBe(true);
    await click(docButton('Игра'));
    expect(docButton('Игра')!.getAttribute('aria-pressed')).toBe('true');
    await click(doc().querySelector('input[type="checkbox"]'));
    await click(docButton('Показать'));
    // `onDone` is a mock that leaves the dialog mounted, so closing it really asks for a second
    // answer, with no source; the picker must drop it.
    await click(doc().querySelector('button[aria-label="Закрыть"]'));
    // One call with one argument: the outer list holds the calls, the inner one the arguments.
    expect(desk.callsOf('chooseSource')).toEqual([[{ requestId: 'r1', sourceId: 'w1', audio: true }]]);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('closing the dialog answers with no source', async () => {
    desk = installFakeDesktop();
    // With audio sharing not allowed the checkbox is missing, and the answer carries `audio:
    // false`.
    show(<ScreenSourcePicker req={{ ...req, canShareAudio: false }} onDone={() => undefined} />);
    expect(doc().querySelector('input[type="checkbox"]')).toBeNull();
    await click(doc().querySelector('button[aria-label="Закрыть"]'));
    expect(desk.callsOf('chooseSource')).toEqual([[{ requestId: 'r1', sourceId: null, audio: false }]]);
  });
});
