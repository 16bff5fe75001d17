/*
 * Drives an Updater over fake hosts and a fake clock and checks the states it leaves in its
 * UpdateStateStore, after a table for the plain mapping from a desktop report and the previous
 * state to the next one. On the phone side a scripted plug-in serves manifests signed by the
 * shared signer, whose public key the updater is given. On the desktop side the tests answer calls
 * or emit events through a fake bridge. Each world is built anew inside a test, and time moves
 * only when the test advances it, which also lets pending promises settle.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopBridge } from '../../ground/host/desktopBridge';
import { updatePlugin } from '../../ground/host/plugins';
import { installFakeDesktop, installFakeShell, scriptFakeUpdater, type FakeDesktop, type FakeShell, type FakeUpdater } from '../../../test/fakeHosts';
import { Updater, updateCheckInterval, type VisibilitySource } from './updater';
import { fromDesktopUpdate, UpdateStateStore, type UpdateState } from './updateState';
import { manifestFields, manifestSigner, type ManifestSigner } from '../../../test/updateManifests';

/**
 * Set once before the tests, because nativeWorld and desktopWorld both sign with it and hand out
 * its public key; the two must come from the same signer or the manifest check would refuse the
 * envelope.
 */
let signer: ManifestSigner;
beforeAll(async () => {
  signer = await manifestSigner();
  // The updater loads the manifest check on its first phone check; loaded here, that takes no real time.
  await import('./updateCheck');
});

// Rows read as report, previous state, next state. The previous state matters because a desktop
// report can lack what the page already knows, above all whether the update was forced.
describe('fromDesktopUpdate', () => {
  const idle: UpdateState = { phase: 'idle' };
  // Forced here, so a row that moves on from it shows whether the flag is carried over or lost.
  const available: UpdateState = { phase: 'available', version: '3.2.0', notes: '', forced: true };
  // The 0.5 makes a kept state distinguishable from a rebuilt one: a fresh "installing" report
  // gives progress null, while an ignored report must leave 0.5 standing.
  const installing: UpdateState = { phase: 'installing', version: '3.2.0', progress: 0.5, forced: true };
  const permission: UpdateState = { phase: 'permission', version: '3.2.0', forced: false };
  const error: UpdateState = { phase: 'error', message: 'старое', forced: false, version: null };
  const found = { status: 'available', manifest: { version: '3.2.0', notes: 'Исправления' } } as const;
  // An "available" report decides forced by itself, and only a strict true counts: "yes" gives
  // false. "installing" and "error" inherit it instead, so a forced "available" followed by {
  // status: 'installing' } gives forced true with progress null. An error is dropped while idle or
  // in the permission step, and "up-to-date" clears a found update but not a running install.
  it.each<[string, unknown, UpdateState, UpdateState]>([
    ['available while idle', found, idle, { phase: 'available', version: '3.2.0', notes: 'Исправления', forced: false }],
    ['available with forced true', { ...found, forced: true }, installing, { phase: 'available', version: '3.2.0', notes: 'Исправления', forced: true }],
    ['available with forced "yes"', { ...found, forced: 'yes' }, idle, { phase: 'available', version: '3.2.0', notes: 'Исправления', forced: false }],
    ['installing after available', { status: 'installing', version: '3.2.0' }, available, { phase: 'installing', version: '3.2.0', progress: null, forced: true }],
    ['installing otherwise', { status: 'installing', version: '3.2.0' }, error, { phase: 'installing', version: '3.2.0', progress: null, forced: false }],
    ['installing again after a forced failure', { status: 'installing', version: '3.2.0' }, { ...error, forced: true, version: '3.2.0' }, { phase: 'installing', version: '3.2.0', progress: null, forced: true }],
    ['installing while idle', { status: 'installing', version: '3.2.0' }, idle, { phase: 'installing', version: '3.2.0', progress: null, forced: false }],
    ['error after a forced failure', { status: 'error', message: 'x' }, { ...error, forced: true, version: '3.2.0' }, { ...error, forced: true, version: '3.2.0' }],
    ['error while installing', { status: 'error', message: 'Нет места' }, installing, { phase: 'error', message: 'Нет места', forced: true, version: '3.2.0' }],
    ['error while available', { status: 'error', message: 'Нет места' }, available, { phase: 'error', message: 'Нет места', forced: true, version: '3.2.0' }],
    ['error without a message while installing', { status: 'error' }, installing, { phase: 'error', message: 'Ошибка обновления', forced: true, version: '3.2.0' }],
    ['error while idle', { status: 'error', message: 'x' }, idle, idle],
    ['error in permission', { status: 'error', message: 'x' }, permission, permission],
    ['up-to-date while installing', { status: 'up-to-date', version: '3.1.0' }, installing, installing],
    ['up-to-date while available', { status: 'up-to-date', version: '3.1.0' }, available, idle],
    ['an unknown status', { status: 'later' }, error, idle],
    ['nothing at all', null, installing, installing],
    ['available without a version', { status: 'available', manifest: {} }, available, idle],
  ])('%s', (_name, result, previous, next) => {
    // The cast lets malformed reports such as null or an unknown status through the type check,
    // since the mapping has to cope with them at run time.
    expect(fromDesktopUpdate(result as Parameters<typeof fromDesktopUpdate>[0], previous)).toEqual(next);
  });
});

/** The page coming back to the foreground or leaving it. */
class FakePage extends EventTarget implements VisibilitySource {
  visibilityState = 'visible';
  show(state: 'visible' | 'hidden'): void {
    // The state is set before the event goes out because dispatchEvent runs listeners
    // synchronously and the updater's listener reads visibilityState at once.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
  /**
   * Narrows the parameters to what VisibilitySource declares; the registration stays EventTarget's
   * own, so removal by the same function works.
   */
  override addEventListener(type: 'visibilitychange', listener: () => void): void {
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: 'visibilitychange', listener: () => void): void {
    super.removeEventListener(type, listener);
  }
}

/**
 * Held outside the tests so that afterEach can take the fakes down even when an expectation fails
 * halfway through.
 */
let shell: FakeShell | null = null;
let desk: FakeDesktop | null = null;
beforeEach(() => {
  // Fakes Date together with the timers, so the age of the last check, taken from now(), grows in
  // step with the scheduled timeouts.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  // A test may install either host, both or none, hence the optional calls; resetting to null
  // keeps a fake from being uninstalled again after a later test.
  shell?.uninstall();
  desk?.uninstall();
  shell = null;
  desk = null;
  vi.useRealTimers();
});

/**
 * Builds the phone case: with no fake desktop installed, desktopBridge yields no bridge and the
 * updater goes on to the plug-in. The manifest fields decide whether the update is forced, as with
 * minVersion 0.3.0. The returned fake stays live, so a test can swap its envelope between checks.
 */
function nativeWorld(manifest: Record<string, unknown> = manifestFields()) {
  shell = installFakeShell();
  const fake: FakeUpdater = scriptFakeUpdater(shell.plugin('ZQUpdate'), { envelope: signer.envelope(manifest) });
  const page = new FakePage();
  const store = new UpdateStateStore();
  const updater = new Updater(store, { bridge: desktopBridge, plugin: updatePlugin, publicKey: signer.publicKey, visibility: () => page, now: () => Date.now() });
  const calls = (m: string) => fake.target.callsOf(m).length;
  return { fake, page, store, updater, calls };
}

describe('the phone shell’s updates', () => {
  it('installs a forced update found at the first check at once, and once per version', async () => {
    const w = nativeWorld(manifestFields({ minVersion: '0.3.0' }));
    // Keeps the download pending until the test settles it, which holds the updater in
    // "installing" for as long as the test needs.
    const held = w.fake.target.hang('download');
    w.updater.startScheduler();
    // One millisecond short of firstCheckDelayPhone (5000), so the next single step proves the
    // exact delay.
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.calls('current')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Nobody called install here: check() found a forced version it had not started before and did
    // so itself. Progress 0 is set before the download is awaited, so it shows although the
    // download hangs.
    expect(w.store.get()).toEqual({ phase: 'installing', version: '0.3.0', progress: 0, forced: true });
    expect(w.fake.target.callsOf('download')).toEqual([
      [{ url: manifestFields().url, sha256: manifestFields().sha256, size: manifestFields().size, version: '0.3.0', versionCode: 300 }],
    ]);
    // Checks are skipped while installing; after a failed download a later check finds the same version again
    // but does not start it by itself a second time.
    await vi.advanceTimersByTimeAsync(updateCheckInterval);
    // The interval tick did call check(), but it returned at the busy test before reaching the
    // plug-in, so the count stays at the first fetch.
    expect(w.calls('fetchManifest')).toBe(1);
    held.reject(new Error('Нет места на устройстве'));
    // Advancing by zero moves no clock; it only lets the rejected promise run through install()'s
    // catch and finally.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.store.get()).toEqual({ phase: 'error', message: 'Нет места на устройстве', forced: true, version: '0.3.0' });
    await vi.advanceTimersByTimeAsync(updateCheckInterval);
    expect(w.calls('fetchManifest')).toBe(2);
    expect(w.store.get()).toMatchObject({ phase: 'available', forced: true });
    // The second fetch brings the same 0.3.0, which the updater remembers as already started by
    // itself, so the state stops at "available" and waits for the user.
    expect(w.calls('download')).toBe(1);
    w.updater.stopScheduler();
  });

  it('shows download progress while installing: unknown total as null, beyond the total as 1', async () => {
    const w = nativeWorld();
    w.updater.startScheduler();
    await vi.advanceTimersByTimeAsync(5000);
    // Set before install() is called, since the download starts synchronously inside it.
    const held = w.fake.target.hang('download');
    // Emits one event and reads back the resulting progress; the text result marks an event that
    // was ignored because no install was running.
    const progress = (done: number, total: number) => {
      w.fake.target.emit('progress', { done, total });
      return w.store.get().phase === 'installing' ? (w.store.get() as { progress: number | null }).progress : 'not installing';
    };
    expect(progress(5, 10)).toBe('not installing');
    void w.updater.install();
    // 5 of 10 gives 0.5, a total of 0 cannot be divided by and gives null, and 12 of 10 would be
    // 1.2 but is capped at 1.
    expect([progress(5, 10), progress(3, 0), progress(12, 10)]).toEqual([0.5, null, 1]);
    held.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // A successful install call leaves the phase at "installing" with progress 1; the updater sets
    // no "done" state afterwards.
    expect(w.store.get()).toEqual({ phase: 'installing', version: '0.3.0', progress: 1, forced: false });
    w.updater.stopScheduler();
  });

  it('continues after the permission step on return to the app without a second download', async () => {
    const w = nativeWorld();
    // Makes the plug-in's install call answer that the system's permission is still needed, which
    // ends the first attempt in the "permission" phase.
    w.fake.needsPermission = true;
    w.updater.startScheduler();
    await vi.advanceTimersByTimeAsync(5000);
    await w.updater.install();
    expect(w.store.get()).toEqual({ phase: 'permission', version: '0.3.0', forced: false });
    w.fake.needsPermission = false;
    // Going hidden fires the same event but must do nothing; only the return to visible resumes
    // the install.
    w.page.show('hidden');
    w.page.show('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.store.get()).toEqual({ phase: 'installing', version: '0.3.0', progress: 1, forced: false });
    // The install call ran twice, once answered with the permission request and once to finish,
    // while the single download was reused because the phase was "permission".
    expect([w.calls('download'), w.calls('install')]).toEqual([1, 2]);
    w.updater.stopScheduler();
  });

  it('starts one download however often install is asked while it runs', async () => {
    const w = nativeWorld();
    await w.updater.check();
    const held = w.fake.target.hang('download');
    void w.updater.install();
    // Returns at once: the first call sets its running flag synchronously, before its first await,
    // so this one already sees it.
    void w.updater.install();
    held.resolve();
    await vi.advanceTimersByTimeAsync(0);
    await w.updater.install();
    // One download came from the overlapping pair and one from the later call. The guard covers
    // only calls that overlap; after the first ended in "installing" rather than "permission", a
    // new call downloads again.
    expect(w.calls('download')).toBe(2);
    expect(w.calls('install')).toBe(2);
  });

  it('hides a non-forced update with "Позже" until the next check, which also runs on a return after an hour', async () => {
    const w = nativeWorld();
    w.updater.startScheduler();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.store.get()).toEqual({ phase: 'available', version: '0.3.0', notes: 'Новая карта', forced: false });
    w.updater.dismiss();
    expect(w.store.get().phase).toBe('idle');
    // The check ran at 5 s, so the return comes 30 minutes after it, below updateRecheckAge, and
    // must not trigger another.
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    w.page.show('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect([w.calls('fetchManifest'), w.store.get().phase]).toEqual([1, 'idle']);
    // Brings the age to 61 minutes, past the one-hour limit yet far from the 6 h interval, so the
    // second fetch can only come from the return to the page.
    await vi.advanceTimersByTimeAsync(31 * 60 * 1000);
    w.page.show('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls('fetchManifest')).toBe(1);
    w.page.show('visible');
    await vi.advanceTimersByTimeAsync(0);
    // Dismissing only resets the shown state and remembers no version, so the same update is
    // offered again by the next check.
    expect([w.calls('fetchManifest'), w.store.get().phase]).toEqual([2, 'available']);
    w.updater.stopScheduler();
  });

  it('keeps a found update through a failed re-check, shows a failure only when nothing is known', async () => {
    const w = nativeWorld();
    // Without an envelope the check ends in an error, which is how these tests play an unreachable
    // update server.
    w.fake.envelope = null;
    await w.updater.check();
    expect(w.store.get()).toEqual({ phase: 'error', message: 'Сервер обновлений не ответил', forced: false, version: null });
    w.fake.envelope = signer.envelope(manifestFields());
    await w.updater.check();
    w.fake.envelope = null;
    await w.updater.check();
    expect(w.store.get().phase).toBe('available');
    // A manifest of 0.2.11 makes the check answer "up-to-date", which also clears the pending
    // update, unlike a failed check.
    w.fake.envelope = signer.envelope(manifestFields({ version: '0.2.11', versionCode: 211 }));
    await w.updater.check();
    expect(w.store.get().phase).toBe('idle');
    // Nothing pending any more: install has nothing to fetch.
    await w.updater.install();
    expect(w.calls('download')).toBe(0);
  });

  it('keeps a forced update forced through a failed download and two failed checks, until a check says up to date', async () => {
    const w = nativeWorld(manifestFields({ minVersion: '0.3.0' }));
    w.fake.target.reject('download', new Error('Нет места на устройстве'));
    await w.updater.check();
    // check() does not await the install it starts, so its failed download needs this extra turn
    // to reach the store.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.store.get()).toMatchObject({ phase: 'error', forced: true, version: '0.3.0' });
    w.fake.envelope = null;
    // The first failed check replaces the download's message but takes forced and the version from
    // the pending update. Dismissing has no effect on a forced error, and the second round shows
    // that the state does not wear off with repetition.
    for (let i = 0; i < 2; i++) {
      await w.updater.check();
      w.updater.dismiss();
      expect(w.store.get()).toEqual({ phase: 'error', message: 'Сервер обновлений не ответил', forced: true, version: '0.3.0' });
    }
    w.fake.envelope = signer.envelope(manifestFields({ version: '0.2.11', versionCode: 211 }));
    await w.updater.check();
    expect(w.store.get().phase).toBe('idle');
  });

  it('puts away only what is not forced', async () => {
    const w = nativeWorld(manifestFields({ minVersion: '0.3.0' }));
    // Keeps the automatic install in its download, so dismiss() is tried in the middle of it.
    w.fake.target.hang('download');
    await w.updater.check();
    w.updater.dismiss();
    expect(w.store.get()).toMatchObject({ phase: 'installing', forced: true });
    const failed = nativeWorld();
    // A rejection value without any message makes the updater fall back to its own text for a
    // failed download.
    failed.fake.target.reject('download', {});
    await failed.updater.check();
    await failed.updater.install();
    expect(failed.store.get()).toEqual({ phase: 'error', message: 'Не удалось скачать обновление', forced: false, version: '0.3.0' });
    failed.updater.dismiss();
    expect(failed.store.get().phase).toBe('idle');
  });

  it('runs one schedule per page and leaves nothing behind when stopped', async () => {
    const w = nativeWorld();
    const stop = w.updater.startScheduler();
    // The second start adds no timer or listener, which the single check and the single progress
    // listener below confirm.
    w.updater.startScheduler();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.calls('current')).toBe(1);
    expect(w.fake.target.listenerCount('progress')).toBe(1);
    stop();
    // The plug-in hands out its listener handle through a promise, so the count is read after
    // pending promises have settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.fake.target.listenerCount('progress')).toBe(0);
    w.page.show('visible');
    await vi.advanceTimersByTimeAsync(2 * updateCheckInterval);
    expect(w.calls('current')).toBe(1);
    // Stopped, it may start again.
    w.updater.startScheduler();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.calls('current')).toBe(2);
    w.updater.stopScheduler();
  });
});

/**
 * Builds the desktop case. With withPlugin a phone shell is present as well, to show that the
 * bridge takes precedence. No visibility source is given because the desktop schedule does not
 * watch the page.
 */
function desktopWorld(withPlugin = false) {
  desk = installFakeDesktop();
  if (withPlugin) {
    shell = installFakeShell();
    scriptFakeUpdater(shell.plugin('ZQUpdate'), { envelope: signer.envelope(manifestFields()) });
  }
  const store = new UpdateStateStore();
  const updater = new Updater(store, { bridge: desktopBridge, plugin: updatePlugin, publicKey: signer.publicKey, visibility: () => null, now: () => Date.now() });
  return { desk, store, updater };
}

describe('the desktop program’s updates', () => {
  it('asks the program 2 s after start, before any phone plug-in, and shows a failed check while idle', async () => {
    const w = desktopWorld(true);
    w.desk.answer('update.check', { status: 'error', message: 'Сервер обновлений недоступен' });
    w.updater.startScheduler();
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.desk.callsOf('update.check')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // fromDesktopUpdate would leave an idle state idle on an error, so check() builds this state
    // itself; an explicitly run check must not fail silently.
    expect(w.store.get()).toEqual({ phase: 'error', message: 'Сервер обновлений недоступен', forced: false, version: null });
    // With a bridge present the updater never asks for the plug-in, so the shell records no call
    // at all.
    expect(shell!.calls).toEqual([]);
    w.updater.stopScheduler();
    expect(w.desk.listenerCount('update')).toBe(0);
  });

  it('follows the program’s "update" events, and ignores "up-to-date" while installing', async () => {
    const w = desktopWorld();
    w.updater.startScheduler();
    // No time is advanced: events are applied synchronously as they arrive, before the first
    // scheduled check. Forced passes from the first report into the second, and the third is
    // ignored.
    w.desk.emit('update', { status: 'available', manifest: { version: '3.2.0', notes: '' }, forced: true });
    w.desk.emit('update', { status: 'installing', version: '3.2.0' });
    w.desk.emit('update', { status: 'up-to-date', version: '3.1.0' });
    expect(w.store.get()).toEqual({ phase: 'installing', version: '3.2.0', progress: null, forced: true });
    w.updater.stopScheduler();
  });

  it('leaves the state to a failing bridge call, and shows a refused install', async () => {
    const w = desktopWorld();
    w.desk.answer('update.check', { status: 'available', manifest: { version: '3.2.0', notes: 'Новое' } });
    await w.updater.check();
    // A rejected bridge call carries no report, so check() returns the stored state untouched.
    w.desk.reject('update.check');
    expect(await w.updater.check()).toMatchObject({ phase: 'available', version: '3.2.0' });
    // A refusal without a message gets the default text; one with a message shows it as it came,
    // and a thrown error below takes the same path with its own text.
    w.desk.answer('update.install', { ok: false });
    await w.updater.install();
    expect(w.store.get()).toEqual({ phase: 'error', message: 'Ошибка обновления', forced: false, version: null });
    w.desk.answer('update.install', { ok: false, message: 'Подпись установщика не сошлась' });
    await w.updater.install();
    expect(w.store.get()).toMatchObject({ message: 'Подпись установщика не сошлась' });
    w.desk.reject('update.install', new Error('Программа не ответила'));
    await w.updater.install();
    expect(w.store.get()).toMatchObject({ phase: 'error', message: 'Программа не ответила' });
  });

  it('starts nothing without either host', async () => {
    const store = new UpdateStateStore();
    const updater = new Updater(store, { bridge: () => null, plugin: () => null, publicKey: '', visibility: () => null, now: () => Date.now() });
    updater.startScheduler();
    // startScheduler() returns before creating any timer when there is neither a bridge nor a
    // plug-in, yet still hands back a callable stop.
    expect(vi.getTimerCount()).toBe(0);
    expect(await updater.check()).toEqual({ phase: 'idle' });
  });
});
