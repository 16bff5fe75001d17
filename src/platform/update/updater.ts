// Finding and installing updates in the two hosts that can update: the desktop program, which checks and
// installs on its own and reports back, and the Android phone shell, where the page checks the signed
// manifest itself and drives the updater plug-in. The desktop bridge wins when both exist. The schedule:
// a first check shortly after start, then every 6 h, and on the phone also on return to the app.
import { updateSigningKey } from '../../ground/config';
import { desktopBridge, type DesktopBridge } from '../../ground/host/desktopBridge';
import { updatePlugin, type PluginListenerHandle, type ZQUpdatePlugin } from '../../ground/host/plugins';
import type { UpdateManifest } from './updateManifest';
import { desktopUpdateMessage, fromDesktopUpdate, idleUpdate, updateState, type UpdateState, type UpdateStateStore } from './updateState';
import { failureText } from './updateTexts';

/** Between scheduled checks. */
export const updateCheckInterval = 6 * 60 * 60 * 1000;
/** On return to the app, a check only when the last one is older than this. */
export const updateRecheckAge = 60 * 60 * 1000;
/** The first check after start: the desktop program is quick to answer, the phone shell is given longer. */
export const firstCheckDelayDesktop = 2000;
export const firstCheckDelayPhone = 5000;

export const DOWNLOAD_FAILED = 'Не удалось скачать обновление';

/** What the page tells about coming back to the foreground ("visibilitychange" of the document). */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface UpdaterHosts {
  readonly bridge: () => DesktopBridge | null;
  readonly plugin: () => ZQUpdatePlugin | null;
  /** The publisher's Ed25519 key the manifests must be signed with (base64). */
  readonly publicKey: string;
  readonly visibility: () => VisibilitySource | null;
  readonly now: () => number;
}

const pageHosts: UpdaterHosts = {
  bridge: desktopBridge,
  plugin: updatePlugin,
  publicKey: updateSigningKey,
  visibility: () => (typeof document === 'undefined' ? null : document),
  now: () => Date.now(),
};

const busy = (s: UpdateState): boolean => s.phase === 'installing' || s.phase === 'permission';

export class Updater {
  readonly #store: UpdateStateStore;
  readonly #hosts: UpdaterHosts;
  /** The last "available" of a native check. */
  #pending: { readonly manifest: UpdateManifest; readonly forced: boolean } | null = null;
  #lastCheckAt = 0;
  /** The version whose forced install this page started by itself (once per version). */
  #autoInstalled = '';
  /** A native download or install call is under way. */
  #installRunning = false;
  #stopSchedule: (() => void) | null = null;

  constructor(store: UpdateStateStore = updateState, hosts: UpdaterHosts = pageHosts) {
    this.#store = store;
    this.#hosts = hosts;
  }

  get state(): UpdateStateStore {
    return this.#store;
  }

  get lastCheckAt(): number {
    return this.#lastCheckAt;
  }

  /** One check now; the state it leads to. */
  async check(): Promise<UpdateState> {
    const store = this.#store;
    this.#lastCheckAt = this.#hosts.now();
    const bridge = this.#hosts.bridge();
    if (bridge) {
      let answer: unknown;
      try {
        answer = await bridge.update.check();
      } catch {
        return store.get();
      }
      if (typeof answer === 'object' && answer !== null) {
        const current = store.get();
        const a = answer as { status?: unknown; message?: unknown };
        store.set(
          a.status === 'error' && current.phase === 'idle'
            ? { phase: 'error', message: desktopUpdateMessage(a.message), forced: false, version: null }
            : fromDesktopUpdate(answer as Parameters<typeof fromDesktopUpdate>[0], current),
        );
      }
      return store.get();
    }
    const plugin = this.#hosts.plugin();
    if (!plugin || busy(store.get())) return store.get();
    // The manifest check is needed only in the phone shell: it loads on the first check there.
    const { checkForUpdate } = await import('./updateCheck');
    const result = await checkForUpdate(plugin, { publicKey: this.#hosts.publicKey, channel: 'release' });
    // An install that started while the check ran is not overtaken by its answer.
    if (busy(store.get())) return store.get();
    if (result.status === 'available') {
      const { manifest, forced } = result;
      this.#pending = { manifest, forced };
      store.set({ phase: 'available', version: manifest.version, notes: manifest.notes, forced });
      if (forced && manifest.version !== this.#autoInstalled) {
        this.#autoInstalled = manifest.version;
        void this.install();
      }
    } else if (result.status === 'up-to-date') {
      this.#pending = null;
      store.set(idleUpdate);
    } else if (result.status === 'error') {
      // A failed re-check neither hides an update already found nor lifts a forced one: only an install or a
      // check that answers "up to date" does, or an unsupported version would run on.
      const pending = this.#pending;
      if (store.get().phase === 'available') return store.get();
      store.set(
        pending?.forced === true
          ? { phase: 'error', message: result.message, forced: true, version: pending.manifest.version }
          : { phase: 'error', message: result.message, forced: false, version: null },
      );
    }
    return store.get();
  }

  /** Starts, or after the system's permission step continues, the install of the known update. */
  async install(): Promise<void> {
    const store = this.#store;
    const bridge = this.#hosts.bridge();
    if (bridge) {
      let answer: unknown;
      try {
        answer = await bridge.update.install();
      } catch (error) {
        answer = { ok: false, message: failureText(error, '') };
      }
      const a = (typeof answer === 'object' && answer !== null ? answer : {}) as { ok?: unknown; message?: unknown };
      if (a.ok === false) {
        const current = store.get();
        store.set({ phase: 'error', message: desktopUpdateMessage(a.message), forced: current.phase === 'idle' ? false : current.forced, version: null });
      }
      return;
    }
    const plugin = this.#hosts.plugin();
    const pending = this.#pending;
    // One download or install call at a time: a second press (or the automatic start of a forced update
    // meeting the user's press) must not fetch the same package twice.
    if (!plugin || !pending || this.#installRunning) return;
    const { manifest, forced } = pending;
    const version = manifest.version;
    this.#installRunning = true;
    try {
      // After the permission step the package is already stored and checked.
      if (store.get().phase !== 'permission') {
        store.set({ phase: 'installing', version, progress: 0, forced });
        await plugin.download({ url: manifest.url, sha256: manifest.sha256, size: manifest.size, version, versionCode: manifest.versionCode });
      }
      const answer = (await plugin.install({ version })) as { needsPermission?: unknown } | null;
      store.set(answer?.needsPermission === true ? { phase: 'permission', version, forced } : { phase: 'installing', version, progress: 1, forced });
    } catch (error) {
      store.set({ phase: 'error', message: failureText(error, DOWNLOAD_FAILED), forced, version });
    } finally {
      this.#installRunning = false;
    }
  }

  /** "Позже" and "Закрыть": a found update or a failure that is not forced is put away. */
  dismiss(): void {
    const s = this.#store.get();
    if ((s.phase === 'available' || s.phase === 'error') && !s.forced) this.#store.set(idleUpdate);
  }

  /** Starts the schedule once; a second call while it runs only hands back the same stop. */
  startScheduler(): () => void {
    const stop = (): void => this.stopScheduler();
    if (this.#stopSchedule) return stop;
    const bridge = this.#hosts.bridge();
    const plugin = bridge ? null : this.#hosts.plugin();
    if (!bridge && !plugin) return stop;
    const undo: Array<() => void> = [];
    const store = this.#store;
    if (bridge) {
      undo.push(bridge.on('update', (report) => store.set(fromDesktopUpdate(report, store.get()))));
    } else if (plugin) {
      let handle: PluginListenerHandle | null = null;
      let stopped = false;
      void Promise.resolve(
        plugin.addListener('progress', (e) => {
          const s = store.get();
          if (s.phase !== 'installing') return;
          const done = Number(e?.done);
          const total = Number(e?.total);
          const progress = total > 0 && Number.isFinite(done) ? Math.min(1, Math.max(0, done / total)) : null;
          store.set({ ...s, progress });
        }),
      ).then(
        (h) => {
          if (stopped) void h.remove();
          else handle = h;
        },
        () => undefined,
      );
      undo.push(() => {
        stopped = true;
        if (handle) void Promise.resolve(handle.remove()).catch(() => undefined);
      });
      const page = this.#hosts.visibility();
      if (page) {
        const onVisibility = (): void => {
          if (page.visibilityState !== 'visible') return;
          if (store.get().phase === 'permission') void this.install();
          else if (this.#hosts.now() - this.#lastCheckAt > updateRecheckAge) void this.check();
        };
        page.addEventListener('visibilitychange', onVisibility);
        undo.push(() => page.removeEventListener('visibilitychange', onVisibility));
      }
    }
    const first = setTimeout(() => void this.check(), bridge ? firstCheckDelayDesktop : firstCheckDelayPhone);
    const every = setInterval(() => void this.check(), updateCheckInterval);
    undo.push(() => {
      clearTimeout(first);
      clearInterval(every);
    });
    this.#stopSchedule = () => {
      for (const u of undo.splice(0)) u();
    };
    return stop;
  }

  stopScheduler(): void {
    const stop = this.#stopSchedule;
    this.#stopSchedule = null;
    stop?.();
  }
}

/** The page's one updater over the page's update state. */
export const pageUpdater = new Updater();

export const runUpdateCheck = (): Promise<UpdateState> => pageUpdater.check();
export const installUpdate = (): Promise<void> => pageUpdater.install();
export const dismissUpdate = (): void => pageUpdater.dismiss();
export const startUpdateScheduler = (): (() => void) => pageUpdater.startScheduler();
export const stopUpdateScheduler = (): void => pageUpdater.stopScheduler();
