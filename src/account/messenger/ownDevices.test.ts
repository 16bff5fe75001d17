// Which device of an account approves itself at registration, from what the relay lists.
import { describe, expect, it } from 'vitest';
import { fakeClient } from '../../../test/messenger/fixtures';

const other = (createdAt?: number) => ({ deviceId: `dev-${createdAt ?? 'x'}`, name: 'Другое', lastSeen: 0, ...(createdAt !== undefined ? { createdAt } : {}) });

describe('a newly registered device', () => {
  it.each([
    ['alone on the account', [], undefined, true],
    ['older than every other device (two first sign-ins at once)', [other(2000)], 1000, true],
    ['newer than a device already there', [other(500)], 1000, false],
    ['beside a device of unknown age', [other()], 1000, false],
    ['beside another device, its own age unknown', [other(2000)], undefined, false],
  ] as const)('%s: approved %s', async (_name, others, ownCreatedAt, approved) => {
    const c = await fakeClient({}, { otherDevices: others, ...(ownCreatedAt !== undefined ? { ownCreatedAt } : {}) });
    expect(c.client.approved).toBe(approved);
    // The others stay unapproved either way: only linking approves them.
    expect(c.client.unapprovedDevices().map((d) => d.deviceId)).toEqual(others.map((d) => d.deviceId));
  });
});
