// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { Composer, type ComposerProps } from './index';

/**
 * Collects the preview URLs the composer gives back, in order, so the tests can check that each
 * thumbnail is released.
 */
const revoked: string[] = [];
beforeEach(() => {
  // The counter restarts for each test, which makes the URLs predictable: the first preview is
  // blob:thumb/1, the next blob:thumb/2.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:thumb/${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
});
afterEach(() => {
  // Emptied in place because the array is a constant that the spy's closure writes to.
  revoked.length = 0;
  vi.restoreAllMocks();
});
const { host, render, unmount } = reactRoot();

const area = () => host().querySelector<HTMLTextAreaElement>('textarea')!;
const byLabel = (l: string) => host().querySelector<HTMLButtonElement>(`[aria-label="${l}"]`);
/**
 * Sets the whole value of the field and does not append, so each call gives the complete draft. It
 * is asynchronous and has to be awaited before the next step.
 */
const type = (value: string) => typeInto(area(), value);
/**
 * The event must bubble to reach React's listener and be cancelable for preventDefault to
 * register. It is returned so that a test can read defaultPrevented.
 */
const key = (k: string, shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  act(() => void area().dispatchEvent(e));
  return e;
};
/**
 * A plain Event has no clipboardData, so the property is defined by hand with the files in it. The
 * asynchronous act lets work started by the paste handler finish before the assertions.
 */
async function paste(files: File[]) {
  const e = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'clipboardData', { value: { files, types: ['Files'] } });
  await act(async () => void area().dispatchEvent(e));
  return e;
}
const png = (name: string) => new File([new Uint8Array(8)], name, { type: 'image/png' });

/**
 * Both senders succeed at once unless overridden. Calling this again in a test updates the mounted
 * composer with new props, which is how edit mode and the disabled state are entered below.
 */
function composer(over: Partial<ComposerProps> = {}) {
  const props: ComposerProps = { onSend: vi.fn().mockResolvedValue(undefined), onFile: vi.fn().mockResolvedValue(undefined), ...over };
  render(<Composer {...props} />);
  return props;
}

describe('Composer', () => {
  it('Enter sends the trimmed text, Shift+Enter does not; blanks cannot be sent; typing is announced', async () => {
    const onTyping = vi.fn();
    const props = composer({ onTyping });
    await type('   ');
    expect(byLabel('Отправить')!.disabled).toBe(true);
    // Even with nothing to send, Enter is swallowed so that it adds no line break; Shift+Enter
    // further down keeps its default and does add one in a browser.
    expect(key('Enter').defaultPrevented).toBe(true);
    await type(' привет ');
    expect(key('Enter', true).defaultPrevented).toBe(false);
    expect(props.onSend).not.toHaveBeenCalled();
    await act(async () => void key('Enter'));
    expect(props.onSend).toHaveBeenCalledWith('привет', []);
    expect(area().value).toBe('');
    // Sending ends the typing announcement, so the last call carries false.
    expect(onTyping.mock.calls.at(-1)).toEqual([false]);
    expect(onTyping).toHaveBeenCalledWith(true);
  });

  it('typing during a slow send is kept and every Enter sends, in order; a failure puts the unsent texts back', async () => {
    // Each onSend call parks its promise here, indexed by call order: settle() lets that send
    // succeed and settle(error) makes it fail.
    const held: { text: string; settle: (error?: Error) => void }[] = [];
    const onSend = vi.fn((text: string) => new Promise<void>((resolve, reject) => held.push({ text, settle: (error) => (error ? reject(error) : resolve()) })));
    composer({ onSend });
    await type('да');
    await act(async () => void key('Enter'));
    await type('бе');
    // The field was cleared when Enter was pressed, not when the send finished, so a draft begun
    // during the send is not wiped later.
    expect(area().value).toBe('бе');
    await type('бегу');
    await act(async () => void key('Enter'));
    await type('уже');
    await act(async () => void key('Enter'));
    // Three texts were entered but only the first has reached onSend: the others wait in a queue,
    // which keeps their order.
    expect(held.map((h) => h.text)).toEqual(['да']);
    // The sends are settled one act at a time because held[1] exists only after held[0] has
    // finished and the queue has moved on.
    await act(async () => held[0]!.settle());
    await act(async () => held[1]!.settle());
    await act(async () => held[2]!.settle());
    expect([held.map((h) => h.text), area().value]).toEqual([['да', 'бегу', 'уже'], '']);

    await type('раз');
    await act(async () => void key('Enter'));
    await type('два');
    await act(async () => void key('Enter'));
    await type('три');
    // Index 3 is the fourth call, "раз". Its failure stops the queue, so "два" never reaches
    // onSend and the count stays at 4. The failed text, the queued one and the current draft
    // return to the field in that order, one per line.
    await act(async () => held[3]!.settle(new Error('Нет связи с сервером')));
    expect([area().value, host().querySelector('[role=alert]')?.textContent, onSend.mock.calls.length]).toEqual(['раз\nдва\nтри', 'Нет связи с сервером', 4]);
  });

  it('mentions only picked names: "@Bo" + Bob gives "@Bob " and his id; removing the name sends none', async () => {
    const props = composer({ members: [{ userId: 'u-bob', displayName: 'Bob' }, { userId: 'u-boris', displayName: 'Борис' }, { userId: 'u-ann', displayName: 'Ann' }] });
    await type('hi @Bo');
    // "Борис" is written in Cyrillic, so the Latin "Bo" finds only Bob.
    expect([...host().querySelectorAll('[aria-label="Упомянуть"] button')].map((b) => b.textContent)).toEqual(['@Bob']);
    act(() => host().querySelector<HTMLButtonElement>('[aria-label="Упомянуть"] button')!.click());
    expect(area().value).toBe('hi @Bob ');
    // Ann's name is typed by hand and not picked from the list, so only Bob's id goes out although
    // both names are in the text.
    await type('hi @Bob and @Ann');
    await act(async () => void key('Enter'));
    expect(props.onSend).toHaveBeenLastCalledWith('hi @Bob and @Ann', ['u-bob']);
    await type('@');
    expect(host().querySelectorAll('[aria-label="Упомянуть"] button')).toHaveLength(3);
    act(() => host().querySelector<HTMLButtonElement>('[aria-label="Упомянуть"] button')!.click());
    // The picked name is no longer in the text, so the earlier pick must not be sent as a mention.
    await type('no mention');
    await act(async () => void key('Enter'));
    expect(props.onSend).toHaveBeenLastCalledWith('no mention', []);
  });

  it('three staged files: the caption rides on the first, progress counts, a failure keeps the unsent ones', async () => {
    // Holds the resolver of each upload so the progress line can be read while that upload is
    // still running.
    const finish: (() => void)[] = [];
    const props = composer({ onFile: vi.fn(() => new Promise<void>((resolve) => finish.push(resolve))) });
    // Two images and a text file: the images get thumbnails, while the third gets a tile with its
    // name and size, 3 bytes. Preventing the default keeps the browser from handling the paste as
    // well.
    expect((await paste([png('image.png'), png('b.png'), new File([new Uint8Array(3)], 'c.txt', { type: 'text/plain' })])).defaultPrevented).toBe(true);
    expect(area().placeholder).toBe('Подпись к вложению');
    expect(host().querySelectorAll('.zq-staged-thumb')).toHaveLength(2);
    expect(host().querySelector('.zq-staged-tile')?.textContent).toBe('c.txt3 Б');
    expect(host().querySelector('[aria-label="Записать голосовое сообщение"]')).toBeNull();
    await type('hi');
    await act(async () => void key('Enter'));
    const statuses: string[] = [];
    // The status is read before the upload is released. finish[i] is there only because the
    // previous upload has completed, so this loop also proves that files go out one by one.
    for (let i = 0; i < 3; i++) {
      statuses.push(host().querySelector('[role=status]')!.textContent!);
      await act(async () => finish[i]!());
    }
    // The pasted image.png is sent under a new name starting with "снимок-", so the check reduces
    // it to true; the other files must keep their own names.
    expect(vi.mocked(props.onFile).mock.calls.map(([f, c]) => [f.name.startsWith('снимок-') || f.name, c])).toEqual([
      [true, 'hi'],
      ['b.png', ''],
      ['c.txt', ''],
    ]);
    expect(statuses).toEqual(['Отправка 1 из 3…', 'Отправка 2 из 3…', 'Отправка 3 из 3…']);
    // Only two URLs are released because the text file never had a preview.
    expect([host().querySelector('.zq-staged'), area().value, revoked]).toEqual([null, '', ['blob:thumb/1', 'blob:thumb/2']]);

    vi.mocked(props.onFile).mockReset().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('Файл больше 16 МБ'));
    await paste([png('x.png'), png('y.png'), png('z.png')]);
    await act(async () => void key('Enter'));
    expect(host().querySelector('[role=alert]')?.textContent).toBe('Файл больше 16 МБ');
    // x.png was sent and leaves the tray. The refused y.png and the untried z.png both stay, so
    // the user can try again.
    expect([...host().querySelectorAll('.zq-staged-thumb')].map((i) => i.getAttribute('alt'))).toEqual(['y.png', 'z.png']);
    // The second batch used previews 3 to 5. The sent file's preview is released along with it,
    // and unmounting must release the two still staged.
    unmount();
    expect(revoked).toEqual(['blob:thumb/1', 'blob:thumb/2', 'blob:thumb/3', 'blob:thumb/4', 'blob:thumb/5']);
  });

  it('collects refusals into one line and stages the rest; nothing happens while disabled', async () => {
    composer();
    const big = new File([new Uint8Array(1)], 'huge.iso');
    // The size is faked to avoid allocating 17 MB: 17 × 1,048,576 is 17,825,792 bytes, above the
    // 16,777,216 of the limit named in the message.
    Object.defineProperty(big, 'size', { value: 17 * 1_048_576 });
    // The same oversized file comes twice but is reported once, and the good file beside it is
    // still staged.
    await paste([big, big, png('ok.png')]);
    expect(host().querySelector('[role=alert]')?.textContent).toBe('«huge.iso» больше 16 МБ');
    expect(host().querySelectorAll('.zq-staged-item')).toHaveLength(1);
    act(() => byLabel('Убрать ok.png')!.click());
    expect(host().querySelector('.zq-staged')).toBeNull();
    composer({ disabled: true });
    expect(area().placeholder).toBe('Вы больше не участник чата');
    await paste([png('a.png')]);
    expect(host().querySelector('.zq-staged')).toBeNull();
  });

  it('edit mode loads the text, saves through onEditSave and hides stickers, polls and recorders; reply shows its banner', async () => {
    const onEditSave = vi.fn().mockResolvedValue(undefined);
    const onCancelEdit = vi.fn();
    const base = { onSticker: vi.fn(), onPoll: vi.fn(), onVoice: vi.fn(), onCircle: vi.fn(), reply: true, replyText: 'вложение', onCancelReply: vi.fn() };
    const props = composer(base);
    expect(host().textContent).toContain('Ответ: вложение');
    expect([!!byLabel('Стикеры'), !!byLabel('Создать опрос'), !!byLabel('Записать голосовое сообщение'), !!byLabel('Записать видеокружок')]).toEqual([true, true, true, true]);
    await type('x');
    expect([byLabel('Записать голосовое сообщение'), byLabel('Записать видеокружок')]).toEqual([null, null]);
    // The earlier props are passed along, so the sticker, poll and reply callbacks are still
    // present. Their controls must vanish because of edit mode, not for lack of a callback.
    composer({ ...props, editing: { id: 'm1', text: 'старое' }, onEditSave, onCancelEdit });
    expect(area().value).toBe('старое');
    expect([byLabel('Стикеры'), byLabel('Создать опрос'), host().textContent!.includes('Ответ:')]).toEqual([null, null, false]);
    await type('новое ');
    await act(async () => byLabel('Сохранить изменение')!.click());
    expect(onEditSave).toHaveBeenCalledWith('новое');
    // The field empties after saving, yet the editing prop has not changed. Leaving edit mode is
    // up to the host, which is why the cancel button can still be clicked next.
    expect(area().value).toBe('');
    act(() => byLabel('Отменить изменение')!.click());
    expect(onCancelEdit).toHaveBeenCalled();
  });

  it('a failed sticker shows its text; the picker closes on a pick', async () => {
    const onSticker = vi.fn().mockRejectedValue(new Error(''));
    composer({ onSticker });
    act(() => byLabel('Стикеры')!.click());
    await act(async () => byLabel('Отправить стикер GG')!.click());
    expect(onSticker).toHaveBeenCalledWith('gg');
    // The picker closes on the pick even though the send fails, and the failure appears as an
    // alert in the composer.
    expect([byLabel('Отправить стикер GG'), host().querySelector('[role=alert]')?.textContent]).toEqual([null, 'Не удалось отправить стикер']);
  });
});
