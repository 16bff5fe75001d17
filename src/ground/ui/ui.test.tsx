// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactRoot } from '../../../test/reactRoot';
import { isolateName } from '../isolateName';
import { Avatar, Button, Chip, Icon, IsolatedName, NumberInput, ProfileCardRow, avatarInitial, iconNames, numberFromField, provideAvatarUrls, useAsyncAction } from './index';

// Removes the resolver a test installed, so that it does not carry over into the next one.
afterEach(() => provideAvatarUrls(null));
const { host, render } = reactRoot();

describe('Icon', () => {
  it('has all 50 drawings, each a stroked line drawing', () => {
    // An exact count: adding or removing a file under icons/ means changing this number too.
    expect(iconNames).toHaveLength(50);
    render(<Icon name="lock" size={40} />);
    const svg = host().querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('40');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.innerHTML).toContain('<path');
  });

  it('draws an empty square of the given size for an unknown name', () => {
    render(<Icon name="no-such-icon" size={18} />);
    const svg = host().querySelector('svg')!;
    // The empty markup shows that an unknown name sets no inner HTML, while the size is still
    // honoured.
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.innerHTML]).toEqual(['18', '18', '']);
  });
});

describe('buttons', () => {
  it('a Button is not a submit button unless asked, and submits when asked', () => {
    // preventDefault keeps the submit event from going on to a real form submission.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button>Просто</Button>
        <Button type="submit" variant="primary" icon="check">
          Сохранить
        </Button>
      </form>,
    );
    const [plain, submit] = host().querySelectorAll('button');
    act(() => plain!.click());
    expect(onSubmit).not.toHaveBeenCalled();
    act(() => submit!.click());
    expect(onSubmit).toHaveBeenCalledOnce();
  });

  // A count of 0 must still be shown; only a missing count leaves the badge out, which the test
  // reads as null.
  it.each([
    [0, '0'],
    [undefined, null],
  ])('a Chip with count %j shows %j', (count, shown) => {
    render(
      <Chip active count={count}>
        Рейд
      </Chip>,
    );
    expect(host().querySelector('.zq-chip-count')?.textContent ?? null).toBe(shown);
    expect(host().querySelector('button')!.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('NumberInput', () => {
  // The empty text gives 0 although min is 5, because an empty string converts to a finite number
  // and never reaches the fallback.
  it.each([
    ['', 0],
    ['12.5', 12.5],
  ])('field text %j reports %j with min 5', (text, reported) => {
    const onChange = vi.fn();
    render(<NumberInput value={7} min={5} onChange={onChange} label="Минуты" />);
    const input = host().querySelector('input')!;
    // happy-dom keeps any text in a number field; React listens to the input event.
    act(() => {
      // React tracks the value through its own property on the input element. Calling the
      // prototype's setter bypasses that, so React sees a changed value; a plain assignment would
      // be recorded as known and the event dropped.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(onChange).toHaveBeenLastCalledWith(reported);
  });

  it('falls back to min only for a text that is not a number', () => {
    // "1e999" overflows to Infinity and so counts as not a number here. The last case has no min
    // and ends at 0.
    expect([numberFromField('abc', 5), numberFromField('1e999', 5), numberFromField('', 5), numberFromField('x', undefined)]).toEqual([5, 5, 0, 0]);
  });

  it('shows an empty field for a value that is not finite', () => {
    render(<NumberInput value={Number.NaN} onChange={() => undefined} label="x" />);
    expect(host().querySelector('input')!.value).toBe('');
  });
});

describe('Avatar', () => {
  // The "###" case sets avatarInitial apart from avatarLetter, which strips a single "#" and would
  // return "#" here.
  it.each([
    ['# общий', 'О'],
    ['  bob', 'B'],
    ['###', '?'],
    ['', '?'],
    ['😀 smile', '😀'],
  ])('initial of %j is %j', (name, initial) => expect(avatarInitial(name)).toBe(initial));

  it('shows the initial until the address comes, and drops an answer for an older reference', async () => {
    // Keeps each pending resolver under its reference, so the test decides which request is
    // answered first.
    const answers = new Map<string, (url: string | null) => void>();
    provideAvatarUrls((ref) => new Promise((resolve) => answers.set(ref, resolve)));
    render(<Avatar avatar="old" name="# ирина" size={26} />);
    expect(host().textContent).toBe('И');
    expect((host().querySelector('span') as HTMLElement).style.fontSize).toBe('12px');
    // Same component, new reference: the request for "old" is still open when the one for "new"
    // starts.
    render(<Avatar avatar="new" name="# ирина" size={26} />);
    // The outdated answer comes first. Showing it would put the wrong picture under the new
    // reference, so no image may appear yet.
    await act(async () => answers.get('old')!('https://img/old.png'));
    expect(host().querySelector('img')).toBeNull();
    await act(async () => answers.get('new')!('https://img/new.png'));
    expect(host().querySelector('img')!.getAttribute('src')).toBe('https://img/new.png');
  });

  it('keeps the initial when the reference resolves to no address', async () => {
    provideAvatarUrls(async () => null);
    render(<Avatar avatar="ref" name="Zed" />);
    // An empty async act lets the already resolved promise and the update after it settle before
    // the checks.
    await act(async () => undefined);
    expect(host().querySelector('img')).toBeNull();
    expect(host().textContent).toBe('Z');
  });
});

describe('useAsyncAction', () => {
  // Smallest user of the hook: the button is disabled while busy, and the alert is rendered
  // wherever the caller puts it.
  function Form({ action }: { action: () => Promise<unknown> }) {
    const { run, busy, alert } = useAsyncAction();
    return (
      <div>
        <button disabled={busy} onClick={() => void run(action)}>
          go
        </button>
        {alert}
      </div>
    );
  }

  it.each([
    ['an empty message', new Error(''), 'Не получилось'],
    ['a relay code', new Error('rate'), 'Слишком часто. Подождите немного и повторите.'],
    ['its own text', new Error('Ник занят'), 'Ник занят'],
  ])('shows the text of a failure with %s, busy while running', async (_n, error, text) => {
    // Assigned when the click creates the promise, hence the definite assignment mark. Until it is
    // called the action stays pending, which lets the busy state be observed.
    let fail!: (e: unknown) => void;
    render(<Form action={() => new Promise((_r, reject) => (fail = reject))} />);
    const button = host().querySelector('button')!;
    act(() => button.click());
    expect(button.disabled).toBe(true);
    // The async act waits for the rejection to pass through the hook, so busy and alert are both
    // updated afterwards.
    await act(async () => fail(error));
    expect(button.disabled).toBe(false);
    expect(host().querySelector('[role=alert]')!.textContent).toBe(text);
  });

  it('clears the previous error when an action starts again and succeeds', async () => {
    let calls = 0;
    // The counter makes only the first run throw; the second click finds it at 1 and succeeds.
    render(<Form action={async () => { if (calls++ === 0) throw new Error('x'); }} />);
    const button = host().querySelector('button')!;
    await act(async () => button.click());
    expect(host().querySelector('[role=alert]')).not.toBeNull();
    await act(async () => button.click());
    expect(host().querySelector('[role=alert]')).toBeNull();
  });
});

describe('names from outside', () => {
  it('are shown unchanged in an isolate, in a profile row and in running text alike', () => {
    // U+202E, then U+2066 without its closing PDI: both would carry on into the text after the name.
    const names = ['Кира\u202E', '\u2066Седой'];
    render(
      <ul>
        <ProfileCardRow card={{ displayName: names[0]!, username: 'kira', presence: 'online' }} onOpen={() => undefined} />
        <li>
          Пишет <IsolatedName>{names[1]!}</IsolatedName>: привет
        </li>
      </ul>,
    );
    // One isolate per name, in document order, each with its control characters intact.
    expect([...host().querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(names);
    expect(host().textContent).toContain(`Пишет ${names[1]}: привет`);
    // The plain-text form puts U+2068 before the name and U+2069 after it, leaving the name's own
    // U+202E in place.
    expect(isolateName(names[0]!)).toBe('\u2068Кира\u202E\u2069');
  });
});
