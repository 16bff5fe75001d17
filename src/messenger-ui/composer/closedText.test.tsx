// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { chatView } from '../../../test/messages';
import { Composer, composerClosedText, composerClosedTexts } from './index';

const { host, render } = reactRoot();

describe('a composer the user cannot write in', () => {
  // Each row overrides fields of a default chat view. The last row overrides nothing and expects
  // undefined, so it also checks that the defaults describe a chat open for writing.
  it.each([
    ['a chat left or removed from', { active: false }, composerClosedTexts.notMember],
    ['a broadcast read by a subscriber', { kind: 'broadcast' as const, canPost: false }, composerClosedTexts.broadcast],
    ['a space channel above the own role', { spaceId: 's1', canPost: false }, composerClosedTexts.role],
    ['a chat stopped after a refused change', { stopped: 'Изменение отклонено' }, composerClosedTexts.stopped],
    ['a chat open for writing', {}, undefined],
  ])('%s says why', (_name, over, text) => {
    expect(composerClosedText(chatView('c', over))).toBe(text);
  });

  it('says it in a box in place of the field, and keeps what was typed for when writing is allowed again', async () => {
    const props = { onSend: vi.fn(async () => undefined), onFile: vi.fn(async () => undefined) };
    render(<Composer {...props} />);
    await typeInto(host().querySelector('textarea')!, 'черновик');
    // Rendering into the same root keeps the component mounted. Its early return comes after the
    // hooks, so the text state survives although the textarea is gone.
    render(<Composer {...props} disabled closedText={composerClosedTexts.broadcast} />);
    expect([host().querySelector('textarea'), host().querySelector('.zq-composer-closed')?.textContent]).toEqual([null, composerClosedTexts.broadcast]);
    render(<Composer {...props} />);
    // The textarea is a new element here, so the draft can only have come from the component's
    // state, not from the old DOM node.
    expect(host().querySelector('textarea')!.value).toBe('черновик');
  });
});
