/*
 * Pins how loosely typed record members turn into text and truth values, and how nested values and
 * errors are rendered. textValue hands whatever is neither text nor missing to renderValue, so the
 * rendering cases cover its output too.
 */
import { describe, expect, it } from 'vitest';
import { boolValue, renderValue, textValue } from './values.ts';

describe('textValue', () => {
  const record = {
    s: 'text',
    empty: '',
    n: 42,
    neg: -7,
    f: 1.5,
    t: true,
    no: false,
    nul: null,
    list: ['a', 1],
    map: { a: 'b' },
  };
  // A null member reads as "" here, though renderValue alone gives "null"; textValue returns
  // before rendering it.
  it.each([
    ['s', 'text'],
    ['empty', ''],
    ['n', '42'],
    ['neg', '-7'],
    ['f', '1.5'],
    ['t', 'true'],
    ['no', 'false'],
    ['nul', ''],
    ['missing', ''],
    ['list', '[a, 1]'],
    ['map', '{a: b}'],
  ])('%s → %j', (name, expected) => {
    expect(textValue(record, name)).toBe(expected);
  });

  it('reads nothing from no record', () => {
    expect(textValue(null, 'id')).toBe('');
  });
});

describe('boolValue', () => {
  // Texts are compared, not parsed: "00" is not "0", so it is true, and so is "no". Lists and maps
  // count by size, so [0] and { a: null } are true despite what they hold.
  it.each([
    [undefined, false],
    [null, false],
    [true, true],
    [false, false],
    [0, false],
    [1, true],
    [-0.5, true],
    ['', false],
    ['false', false],
    ['FALSE', false],
    ['0', false],
    ['true', true],
    ['no', true],
    ['00', true],
    [[], false],
    [[0], true],
    [{}, false],
    [{ a: null }, true],
  ])('%j → %s', (value, expected) => {
    expect(boolValue({ v: value as never }, 'v')).toBe(expected);
  });
});

describe('renderValue', () => {
  it('renders nested maps and lists without quotes, in member order', () => {
    expect(renderValue({ z: 1, a: { list: [true, null, 'x y'], empty: {} }, s: 'q"' })).toBe(
      '{z: 1, a: {list: [true, null, x y], empty: {}}, s: q"}',
    );
  });

  it('renders an error by its own text, with the transport reason of a fetch failure', () => {
    // The useful reason sits in the error's cause, so the rendered text has to include both
    // messages.
    const failure = new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
    expect(renderValue(failure)).toBe('TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:9)');
    expect(renderValue(new Error('plain'))).toBe('Error: plain');
  });
});
