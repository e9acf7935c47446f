// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sanitizeTriggerInput, stripPastedTrailingDots } from './trigger-input.ts';

describe('sanitizeTriggerInput', () => {
  // Punctuation becomes a blank and runs of blanks shrink to one, so the comma and space in
  // "привет, мир" end as a single space. The bar between alternatives survives, and so does a
  // blank at either end.
  it.each([
    ['привет, мир', 'привет мир'],
    ['новая  строка ', 'новая строка '],
    ['а|б!|в', 'а|б |в'],
    ['знак?вопроса', 'знак вопроса'],
    ['\tтаб\n', ' таб '],
  ])('%j → %j', (typed, shown) => {
    expect(sanitizeTriggerInput(typed)).toBe(shown);
  });
});

describe('stripPastedTrailingDots', () => {
  const field = (value: string, start: number | null, end = start) => {
    const input = document.createElement('input');
    input.value = value;
    if (start !== null) input.setSelectionRange(start, end);
    return input;
  };
  // The caret lands after the inserted text: position 6 plus the 9 characters of " середина" gives
  // 15. In the last row the selected "это" is replaced, so it is 9 plus 2.
  it.each([
    // value, selection, pasted, result, caret
    ['', [0, 0], 'слово.', 'слово', 5],
    ['', [0, 0], 'три точки...', 'три точки', 9],
    ['', [0, 0], 'точка и пробел. ', 'точка и пробел', 14],
    ['начало конец', [6, 6], ' середина.', 'начало середина конец', 15],
    ['заменить это', [9, 12], 'то.', 'заменить то', 11],
  ] as const)('%j with %j pasting %j gives %j', (value, [start, end], pasted, result, caret) => {
    const input = field(value, start, end);
    expect(stripPastedTrailingDots(input, pasted)).toBe(result);
    expect(input.value).toBe(result);
    expect(input.selectionStart).toBe(caret);
  });
  // Dots inside the text do not count as a final run. Null must come with an untouched field, or
  // the ordinary paste would add the text twice.
  it.each(['без точки', 'v1.2', 'точка.внутри', ''])('%j is an ordinary paste', (pasted) => {
    const input = field('x', 1);
    expect(stripPastedTrailingDots(input, pasted)).toBeNull();
    expect(input.value).toBe('x');
  });
});
