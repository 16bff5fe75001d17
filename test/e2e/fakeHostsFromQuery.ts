// Installs the fake hosts the page address asks for, before the app starts (app.tsx imports it first), and
// puts them on `window.zqFakes` for the scenario to drive:
//   ?extension        the companion browser extension
//   ?desktop          the desktop program's bridge, answering as the program does (`zqFakes.program`)
//   ?phone            the phone shell (a device lock that always passes, a keystore that seals reversibly,
//                     no shell opener so outside pages open as new pages); &launch=LINK is its launch
//                     address and &server=URL the server address it is set to
//   ?support          the host page's support widget
//   &update=JSON      (with ?phone) the updater plug-in scripted with these options (`zqFakes.updater`);
//                     "hold": true keeps every download pending (`zqFakes.download` settles them)
//   &push             (with ?phone) the push plug-in scripted as a distributor app answers (`zqFakes.push`)
//   ?webpush          web push switched on, over the test-only service worker ./push-sw.js with a push
//                     subscription stand-in on its push manager
import { setWebPushTestSeam } from '../../src/platform/webPush';
import { installFakeDesktop, installFakeExtension, installFakePushManager, installFakeShell, installFakeSupport, scriptFakeDesktopProgram, scriptFakePush, scriptFakeUpdater } from '../fakeHosts';

const query = new URLSearchParams(location.search);
const fakes: Record<string, unknown> = {};

if (query.has('extension')) fakes.extension = installFakeExtension();
if (query.has('desktop')) {
  const desktop = installFakeDesktop();
  fakes.desktop = desktop;
  fakes.program = scriptFakeDesktopProgram(desktop);
}
if (query.has('support')) fakes.support = installFakeSupport();
if (query.has('phone')) {
  const shell = installFakeShell();
  shell
    .plugin('ZQSecure')
    .answer('capabilities', { auth: true })
    .answer('authenticate', { ok: true })
    .answer('seal', ({ value }: { value: string }) => ({ sealed: `sealed:${value}` }))
    .answer('open', ({ sealed }: { sealed: string }) => ({ value: sealed.slice('sealed:'.length) }))
    .absent('openExternal');
  const launch = query.get('launch');
  shell.plugin('App').answer('getLaunchUrl', launch ? { url: launch } : undefined);
  const server = query.get('server');
  if (server) localStorage.setItem('zq.server.url', JSON.stringify(server));
  fakes.shell = shell;
  const update = query.get('update');
  if (update) {
    const options = JSON.parse(update) as Parameters<typeof scriptFakeUpdater>[1] & { hold?: boolean };
    fakes.updater = scriptFakeUpdater(shell.plugin('ZQUpdate'), options);
    if (options.hold) fakes.download = shell.plugin('ZQUpdate').hang('download');
  }
  if (query.has('push')) fakes.push = scriptFakePush(shell.plugin('ZQPush'), { pollsBeforeAnswer: 2 });
}

if (query.has('webpush')) {
  const ready = navigator.serviceWorker
    .register('./push-sw.js', { scope: './' })
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => {
      installFakePushManager(registration.pushManager);
      return registration;
    });
  setWebPushTestSeam({ support: 'ok', registration: () => ready });
}

(window as unknown as { zqFakes: Record<string, unknown> }).zqFakes = fakes;
