/*
 * Checks how the client kind is worked out and when the header carrying it is sent. The first
 * group passes host and report straight to the pure function; the second goes through the module's
 * real state, a fake bridge or shell on the global object and the remembered desktop report. That
 * state outlives a test, so the second group clears both after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeDesktop, installFakeShell } from '../../../test/fakeHosts';
import { desktopHostInfo } from '../../ground/host/desktopBridge';
import { clientHeader, clientHeadersFor, clientHeaderValue, clientKindOf, noteDesktopInfo, resetDesktopInfo, type ClientHost } from './clientHeader';

/**
 * Set by a test that installs a fake host, so that the clean-up runs even when an expectation
 * fails.
 */
let uninstall: (() => void) | null = null;
const web: ClientHost = { desktop: false, nativeShell: false, appVersion: '0.2.11' };

describe('client kind', () => {
  // A version that is not three groups of 1 to 4 digits is dropped while the name stays:
  // "10.0.1234" passes, "12345.0.0" leaves just "windows".
  it.each<[string, ClientHost, { platform: string; version: string | null } | null, string]>([
    ['a plain browser', web, null, 'web'],
    ['the phone shell', { ...web, nativeShell: true }, null, 'android/0.2.11'],
    ['the phone shell with a malformed version', { ...web, nativeShell: true, appVersion: '0.2.11-debug' }, null, 'android'],
    ['the desktop program before its report', { ...web, desktop: true }, null, 'other'],
    ['the desktop program on Windows', { ...web, desktop: true }, { platform: 'win32', version: '1.4.2' }, 'windows/1.4.2'],
    ['the desktop program on macOS', { ...web, desktop: true }, { platform: 'darwin', version: '10.0.1234' }, 'macos/10.0.1234'],
    ['the desktop program on Linux with a 4-group version', { ...web, desktop: true }, { platform: 'linux', version: '1.2.3.4' }, 'linux'],
    ['the desktop program on another platform', { ...web, desktop: true }, { platform: 'freebsd', version: '1.0.0' }, 'other/1.0.0'],
    ['the desktop program with a five-digit group', { ...web, desktop: true }, { platform: 'win32', version: '12345.0.0' }, 'windows'],
    ['desktop wins over the phone shell', { ...web, desktop: true, nativeShell: true }, null, 'other'],
  ])('%s', (_name, host, report, expected) => {
    expect(clientKindOf(host, report)).toBe(expected);
  });
});

describe('client header', () => {
  afterEach(() => {
    uninstall?.();
    uninstall = null;
    resetDesktopInfo();
  });

  it('names the desktop program "other" until its info() report, then by that report', async () => {
    const desktop = installFakeDesktop();
    uninstall = desktop.uninstall;
    desktop.answer('info', { version: '2.0.0', platform: 'win32' });
    expect(clientHeaderValue()).toBe('other');
    // Neither answer has a text platform, so both are ignored and the kind stays "other".
    noteDesktopInfo({ version: '2.0.0' });
    noteDesktopInfo(null);
    expect(clientHeaderValue()).toBe('other');
    noteDesktopInfo(await desktopHostInfo());
    expect(clientHeaderValue()).toBe('windows/2.0.0');
  });

  it('goes to https servers only, naming the phone shell with its app version', () => {
    uninstall = installFakeShell().uninstall;
    expect(clientHeadersFor('https://holvert.app')()).toEqual({ 'X-ZQ-Client': 'android/0.2.11' });
    // Plain http gets an empty record even though the fake shell is still installed.
    expect(clientHeadersFor('http://127.0.0.1:8830')()).toEqual({});
  });

  it('is "web" in a plain page', () => {
    expect(clientHeader()).toEqual({ 'X-ZQ-Client': 'web' });
  });
});
