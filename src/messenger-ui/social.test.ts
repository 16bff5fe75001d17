/*
 * Checks when `currentSocial` hands out the client's people calls and when it answers null. Each
 * row passes a session state straight in, so no running session is needed.
 */
import { describe, expect, it } from 'vitest';
import type { PageSessionState } from '../account/session';
import { currentSocial } from './social';

/**
 * One shared object, so `toBe` proves that the very same calls come back.
 */
const social = { myProfile: () => undefined };
/** A client whose device API throws before registration, as the engine's does. */
const client = (registered: boolean) =>
  ({
    registered,
    // A getter, since merely reading the property has to throw.
    get social() {
      if (!registered) throw new Error('Устройство не зарегистрировано');
      return social;
    },
  }) as unknown as NonNullable<PageSessionState['client']>;

describe('currentSocial', () => {
  it.each<[string, Pick<PageSessionState, 'phase' | 'client'>, unknown]>([
    ['a ready session with a registered client', { phase: 'ready', client: client(true) }, social],
    ['a ready session whose client is not registered', { phase: 'ready', client: client(false) }, null],
    ['a session signing in', { phase: 'signing-in', client: client(true) }, null],
    ['a session without a client', { phase: 'loading', client: null }, null],
  ])('%s', (_name, state, expected) => {
    expect(currentSocial(state)).toBe(expected);
  });
});
