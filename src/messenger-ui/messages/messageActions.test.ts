/*
 * Pins down two rules of the message menu: when pinning is offered, and that deleting for everyone
 * waits for a confirmation. The pin cases feed chat and space permissions into messageActionsFor
 * and read the flag it returns. The delete case runs the chat menu and the server channel menu
 * against one shared client stub, so its call count covers both.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Permission } from '../../account/mls';
import { chatView, storedMessage } from '../../../test/messages';
import { confirmTexts } from '../actions';
import { serverMessageActions } from '../servers';
import { messageActionsFor } from './messageActions';

/**
 * The stubs return promises because the menu actions chain catch on the result.
 */
const client = { pinMessage: vi.fn(async () => undefined), deleteForMe: vi.fn(async () => undefined), deleteForEveryone: vi.fn(async () => undefined) };
const handlers = { edit: vi.fn(), forward: vi.fn(), report: vi.fn() };

describe('messageActionsFor', () => {
  // In the last row the missing space yields an empty permission list, so canPost: true does not
  // help and canPin is false.
  it.each<[string, { canPost: boolean; spaceId?: string }, readonly Permission[] | undefined, boolean]>([
    ['a group member who may post', { canPost: true }, undefined, true],
    ['a broadcast reader', { canPost: false }, undefined, false],
    ['a space member who may post but lacks "pin"', { canPost: true, spaceId: 's1' }, [], false],
    ['a space member with "pin"', { canPost: true, spaceId: 's1' }, ['pin'], true],
    ['a space chat whose space is not loaded yet', { canPost: true, spaceId: 's1' }, undefined, false],
  ])('offers pinning to %s only by the chat’s own rule', (_who, over, perms, canPin) => {
    const chat = chatView('c1', over);
    const actions = messageActionsFor(storedMessage(), chat, perms ? { myPerms: perms } : undefined, new Set(), client, handlers);
    expect(actions.canPin).toBe(canPin);
  });

  it('"Удалить у всех" deletes only after a yes, in a chat and in a server channel', () => {
    const asked: string[] = [];
    for (const answer of [false, true]) {
      // The comma expression records the question and then returns the prepared answer.
      const confirm = (q: string) => (asked.push(q), answer);
      client.deleteForEveryone.mockClear();
      messageActionsFor(storedMessage({ mine: true }), chatView('c1'), undefined, new Set(), client, { ...handlers, confirm }).onDeleteAll();
      serverMessageActions(client, { myPerms: [] }, 'ch', storedMessage({ mine: true }), new Set(), confirm).onDeleteAll();
      // A no leaves the count at 0; a yes gives one call from each menu, 2 in all.
      expect(client.deleteForEveryone).toHaveBeenCalledTimes(answer ? 2 : 0);
    }
    expect(new Set(asked)).toEqual(new Set([confirmTexts.deleteAll]));
  });
});
