// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { reactRoot } from '../../../test/reactRoot';
import { E2eBadge, NameWithBadge, Sticker, StickerPicker, builtInStickers, fileSizeText, fullDateTime } from './index';

const { host, render } = reactRoot();

describe('texts', () => {
  // The rows sit on both sides of each unit switch. The unit is chosen from the raw byte count
  // before rounding, so 1_048_575 is still in КБ and its 1023.999 rounds to "1024,0 КБ". The last
  // row is about 16.057 МБ, which rounds up to 16,1.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [86_118, '84,1 КБ'],
    [1_048_575, '1024,0 КБ'],
    [1_048_576, '1,0 МБ'],
    [16 * 1_048_576 + 60_000, '16,1 МБ'],
  ])('fileSizeText(%i) = %j', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it('fullDateTime gives the day, the long month, the year and the time to the second', () => {
    // Built from local parts, with month 2 meaning March, so the expected text holds in whichever
    // time zone the test runs.
    const text = fullDateTime(new Date(2025, 2, 5, 14, 3, 9).getTime());
    // The gap in the pattern leaves open how the locale data joins the date and the time.
    expect(text).toMatch(/^5 марта 2025.*14:03:09$/);
  });
});

describe('badges and stickers', () => {
  it('NameWithBadge adds the founder badge only for "founder", the name isolated', () => {
    render(
      <>
        <NameWithBadge name={'\u202Eevil'} badge="founder" />
        <NameWithBadge name="Боб" badge="mod" />
      </>,
    );
    const [founder, other] = [...host().querySelectorAll('.zq-name-badge')];
    expect(founder!.querySelector('bdi')?.textContent).toBe('\u202Eevil');
    expect(founder!.querySelector('[title="Основатель holvert"]')?.textContent).toBe('Осн.');
    expect(other!.textContent).toBe('Боб');
  });

  it.each([
    ['dm', 'E2E · MLS'],
    ['channel', 'E2E · MLS · закрытый канал'],
    ['broadcast', 'E2E · MLS · канал: пишет только владелец'],
  ])('E2eBadge of %s', (kind, text) => {
    render(<E2eBadge kind={kind} />);
    expect(host().textContent).toBe(text);
  });

  it('a sticker of an unknown id shows the id in capitals, cut to 10, on the fallback colour', () => {
    render(
      <>
        <Sticker id="very-long-sticker-id" />
        <Sticker id="wall" size={200} />
      </>,
    );
    const [unknown, wall] = [...host().querySelectorAll('svg')];
    // The cut label has 10 units, over the limit of 7, hence font size 30.
    expect([unknown!.getAttribute('aria-label'), unknown!.querySelector('rect')!.getAttribute('fill'), unknown!.querySelector('text')!.getAttribute('font-size')]).toEqual([
      'Стикер: VERY-LONG-',
      '#444',
      '30',
    ]);
    // A width of 200 gives a height of 200 × 0.6 = 120; "ЗА СТЕНОЙ" has 9 units, so it too is
    // drawn at 30.
    expect([wall!.getAttribute('width'), wall!.getAttribute('height'), wall!.querySelector('text')!.getAttribute('font-size')]).toEqual(['200', '120', '30']);
  });

  it('the picker offers the nine stickers in order and hands over the id', () => {
    const picked: string[] = [];
    render(<StickerPicker onPick={(id) => picked.push(id)} />);
    const buttons = [...host().querySelectorAll('button')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(builtInStickers.map((s) => `Отправить стикер ${s.label}`));
    // Index 1 is the second card in picker order, whose id is "gg".
    buttons[1]!.click();
    expect(picked).toEqual(['gg']);
  });
});
