import { describe, expect, it } from 'vitest';
import { defaultServerHost } from '../../ground/config';
import { BAD_VERSION, compareVersions, decodeBase64Loose, parseUpdateManifest, versionPattern } from './updateManifest';
import { manifestBytes, manifestFields } from '../../../test/updateManifests';

describe('versionPattern', () => {
  it.each([
    ['0.2.11', true],
    ['9999.9999.9999', true],
    ['0.0.0', true],
    ['1.2', false],
    ['1.2.3.4', false],
    ['1.2.3-beta', false],
    ['12345.1.1', false],
    ['1.2.3\n', false],
    [' 1.2.3', false],
    ['1..3', false],
    ['١.٢.٣', false],
  ])('%j matches: %s', (text, ok) => {
    expect(versionPattern.test(text)).toBe(ok);
  });
});

describe('compareVersions', () => {
  it.each([
    ['0.2.10', '0.2.9', 1],
    ['0.2.9', '0.2.10', -1],
    ['1.0.0', '0.99.99', 1],
    ['0.2.11', '0.2.11', 0],
    ['0.3.0', '0.2.11', 1],
    ['0010.0.0', '10.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([['0.2.11-debug'], ['1.2'], ['']])('refuses %j on either side', (bad) => {
    expect(() => compareVersions(bad, '0.2.11')).toThrow(BAD_VERSION);
    expect(() => compareVersions('0.2.11', bad)).toThrow(BAD_VERSION);
  });
});

describe('decodeBase64Loose', () => {
  const hello = [104, 101, 108, 108, 111];
  it.each([
    ['aGVsbG8=', hello],
    ['aGVsbG8', hello],
    ['  aGVs\nbG8=\t', hello],
    ['aG Vs bG 8', hello],
    ['-_8=', [251, 255]],
    ['+/8=', [251, 255]],
    ['-_8', [251, 255]],
    ['', []],
  ])('%j', (text, bytes) => {
    expect([...decodeBase64Loose(text)]).toEqual(bytes);
  });

  it.each([['aGVsbG8=='], ['aGVsbG=8'], ['a'], ['aGVs!G8='], ['aGVsbG8==='], ['aGVsbG8=x']])('refuses %j', (text) => {
    expect(() => decodeBase64Loose(text)).toThrow();
  });
});

describe('parseUpdateManifest', () => {
  const parse = (over: Record<string, unknown>) => parseUpdateManifest(manifestBytes(manifestFields(over)));
  const host = defaultServerHost;

  it('reads a valid manifest into a record of its known fields only', () => {
    const m = parse({ minVersion: '0.2.0', extra: 'ignored' });
    expect(m).toEqual({ ...manifestFields(), minVersion: '0.2.0' });
    expect(m).not.toHaveProperty('extra');
  });

  it.each([
    ['versionCode at 2000000000', { versionCode: 2_000_000_000 }, true],
    ['versionCode 2000000001', { versionCode: 2_000_000_001 }, false],
    ['versionCode 1.5', { versionCode: 1.5 }, false],
    ['versionCode 0', { versionCode: 0 }, false],
    ['size 1', { size: 1 }, true],
    ['size 209715200', { size: 209_715_200 }, true],
    ['size 0', { size: 0 }, false],
    ['size 209715201', { size: 209_715_201 }, false],
    ['notes of 2000', { notes: 'я'.repeat(2000) }, true],
    ['notes of 2001', { notes: 'я'.repeat(2001) }, false],
    ['v 2', { v: 2 }, false],
    ['channel test', { channel: 'test' }, true],
    ['channel beta', { channel: 'beta' }, false],
    ['platform ios', { platform: 'ios' }, false],
    ['version 0.3', { version: '0.3' }, false],
    ['sha256 upper-case', { sha256: 'AB'.repeat(32) }, false],
    ['sha256 of 63', { sha256: 'a'.repeat(63) }, false],
    ['ts as text', { ts: '1760000000' }, false],
    ['a field missing', { notes: undefined }, false],
    ['minVersion equal to version', { minVersion: '0.3.0' }, true],
    ['minVersion above version', { version: '0.2.11', minVersion: '0.3.0' }, false],
    ['minVersion null', { minVersion: null }, false],
    ['minVersion off the pattern', { minVersion: '0.2' }, false],
  ])('%s', (_name, over, ok) => {
    expect(parse(over) !== null).toBe(ok);
  });

  it.each([
    [`https://${host}/a.apk`, true],
    [`https://${host}/${'a'.repeat(200)}.apk`, true],
    [`https://${host}/${'a'.repeat(201)}.apk`, false],
    [`https://${host}/apk/x.apk?v=1`, false],
    [`http://${host}/apk/x.apk`, false],
    [`https://other.example/apk/x.apk`, false],
    [`https://${host}.other.example/x.apk`, false],
    [`https://${host}/apk/x.APK`, false],
    [`https://${host}/.apk`, false],
    [`https://${host}/apk/x.apk#frag`, false],
    [` https://${host}/apk/x.apk`, false],
  ])('url %s', (url, ok) => {
    expect(parse({ url }) !== null).toBe(ok);
  });

  it.each([
    ['invalid JSON', new TextEncoder().encode('{"v":1,')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['an array', new TextEncoder().encode('[1]')],
    ['null', new TextEncoder().encode('null')],
  ])('gives null for %s', (_name, bytes) => {
    expect(parseUpdateManifest(bytes)).toBeNull();
  });
});
