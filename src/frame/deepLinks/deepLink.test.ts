/*
 * Checks the classifier as a table of texts, each with the exact link object expected or null. The
 * rows follow the order in which the forms are tried, profile, Rust+ and sign-in return, and pair
 * accepted texts with near misses. No state is shared, so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { defaultServerOrigin } from '../../ground/config';
import { classifyDeepLink } from './deepLink';

const RUST = 'rust-plus://rust-auth-session?';
const S = defaultServerOrigin;

describe('classifyDeepLink', () => {
  // The rows fix the limits. A nickname of 3 characters (abc) passes and 2 (ab) fails; a plus 31 b
  // makes 32 and passes, one more fails. A Rust+ link needs 20 characters after the question mark,
  // so 19 fail, as does a space among them or text before the link.
  it.each([
    // profiles
    [`${S}/@Raider_77/`, { kind: 'profile', name: 'raider_77' }],
    [`${S}/@abc`, { kind: 'profile', name: 'abc' }],
    ['holvert://u/Somebody', { kind: 'profile', name: 'somebody' }],
    [`holvert://u/a${'b'.repeat(31)}`, { kind: 'profile', name: `a${'b'.repeat(31)}` }],
    [`holvert://u/a${'b'.repeat(32)}`, null],
    [`${S}/@ab`, null],
    [`${S}/@1abc`, null],
    [`${S}/@abc//`, null],
    ['https://elsewhere.example/@somebody', null],
    [`${S}/@somebody?x=1`, null],
    // Rust+ sign-in links
    [`${RUST}${'a'.repeat(20)}`, { kind: 'rustplus', link: `${RUST}${'a'.repeat(20)}` }],
    [`${RUST}token=a%2Fb&x=1~.-_+`, { kind: 'rustplus', link: `${RUST}token=a%2Fb&x=1~.-_+` }],
    [`${RUST}${'a'.repeat(19)}`, null],
    [`${RUST}${'a'.repeat(10)} ${'a'.repeat(10)}`, null],
    [`Location: ${RUST}${'a'.repeat(20)}`, null],
    // sign-in returns
    ['holvert://auth', { kind: 'auth' }],
    ['holvert://auth?done=1', { kind: 'auth' }],
    ['holvert://auth/done', { kind: 'auth' }],
    ['holvert://authx', null],
    [`${S}/app/auth-done`, { kind: 'auth' }],
    [`${S}/app/auth-done?state=1`, { kind: 'auth' }],
    [`${S}/app/auth-done/`, null],
    ['https://elsewhere.example/app/auth-done', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(classifyDeepLink(text)).toEqual(expected);
  });
});
