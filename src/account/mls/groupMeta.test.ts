/*
 * Checks that a meta written by groupMetaExtension comes back whole from readGroupMeta, and that
 * the reader tames input the writer's type would not admit. The tables therefore bypass the writer
 * and pack raw values with ext. A missing extension, unusable JSON or a non-text title gives null,
 * while faults in other fields are cut, dropped or defaulted.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../../ground/encoding';
import { groupMetaExtension, groupMetaExtensionType, readGroupMeta, type GroupMeta } from './groupMeta';

/**
 * A string goes in as it stands, so '{title:' reaches the parser broken; any other value becomes
 * JSON first.
 */
const ext = (value: unknown) => [{ extensionType: groupMetaExtensionType, extensionData: utf8Encode(typeof value === 'string' ? value : JSON.stringify(value)) }];
const long = (n: number, c = 'x') => c.repeat(n);

describe('readGroupMeta', () => {
  it('round-trips what the writer holds, in field order', () => {
    const meta: GroupMeta = {
      title: 'Клан',
      kind: 'channel',
      spaceId: 's',
      spaceTitle: 'Сервер',
      owner: 'o',
      admins: ['a'],
      mods: ['m'],
      bans: ['b'],
      policy: { moderator: ['pin'], member: [] },
      postMin: 'moderator',
    };
    const read = readGroupMeta([groupMetaExtension(meta)]);
    expect(read).toEqual(meta);
    // toEqual ignores key order, so it is compared separately. The literal above must list its
    // fields in the order readGroupMeta assigns them.
    expect(Object.keys(read!)).toEqual(Object.keys(meta));
  });

  it.each([
    ['no extension', []],
    ['unparseable JSON', ext('{title:')],
    ['a numeric title', ext({ title: 5, kind: 'group' })],
    ['a non-object', ext([1, 2])],
  ])('gives nothing for %s', (_name, list) => {
    expect(readGroupMeta(list)).toBeNull();
  });

  // Limits act differently by field: a title of 100 characters is cut to 80, but an owner of 81 is
  // dropped whole. Lists are filtered before they are cut to length, so ['a', 1, long(81), 'b']
  // leaves 'a' and 'b'.
  it.each([
    ['an unknown kind reads as group', { title: 't', kind: 'forum' }, { title: 't', kind: 'group' }],
    ['a missing kind reads as group', { title: 't' }, { title: 't', kind: 'group' }],
    ['the title is cut to 80', { title: long(100), kind: 'dm' }, { title: long(80), kind: 'dm' }],
    [
      'space fields are kept as text when truthy and cut',
      { title: 't', kind: 'voice', spaceId: 12345, spaceTitle: long(90), owner: long(81) },
      { title: 't', kind: 'voice', spaceId: '12345', spaceTitle: long(80) },
    ],
    ['falsy space fields are dropped', { title: 't', kind: 'self', spaceId: '', spaceTitle: 0 }, { title: 't', kind: 'self' }],
    [
      'lists keep texts of at most 80, admins the first 50, mods and bans the first 200',
      { title: 't', admins: [...Array(60).keys()].map(String), mods: ['a', 1, long(81), 'b'], bans: 'x' },
      { title: 't', kind: 'group', admins: [...Array(50).keys()].map(String), mods: ['a', 'b'] },
    ],
    [
      'a policy keeps at most 16 texts per role and reads a non-list as empty',
      { title: 't', policy: { moderator: [...Array(20).keys()].map((i) => `p${i}`), member: 'pin' } },
      { title: 't', kind: 'group', policy: { moderator: [...Array(16).keys()].map((i) => `p${i}`), member: [] } },
    ],
    ['postMin is kept only for moderator or admin', { title: 't', postMin: 'member' }, { title: 't', kind: 'group' }],
  ])('%s', (_name, raw, expected) => {
    expect(readGroupMeta(ext(raw))).toEqual(expected);
  });
});
