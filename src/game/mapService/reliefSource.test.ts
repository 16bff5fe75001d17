/*
 * Two tables of cases cover how a relief pack request is chosen and how a stored manual choice is
 * read back. The first gives reliefSourceFor a map and a choice and compares the request it
 * builds; the second gives validateMapOverride raw values as they might come from storage. Both
 * functions return a value without keeping state, so the rows need no setup and may run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { reliefSourceFor, validateMapOverride, type ReliefMapFields } from './reliefSource';

/**
 * The default size of 4000 passes the lower limit of 1000, and seed, name and address stay absent,
 * so the fields a row adds decide its result.
 */
const map = (fields: Partial<ReliefMapFields> = {}): ReliefMapFields => ({ size: 4000, ...fields });

describe('reliefSourceFor', () => {
  // The second row has both an address and seed 5, which pins that the address wins. Seed 0 must
  // count as a seed, so the code compares with undefined and 0 instead of testing truthiness. Size
  // 1000 is accepted and 999 refused. The constant assertion keeps each kind a literal type, which
  // the override parameter needs.
  it.each([
    { name: 'no map and no choice', m: null, o: null, spec: null },
    { name: 'a map file address', m: map({ levelUrl: 'https://x.test/a.map', seed: 5 }), o: null, spec: { kind: 'url', url: 'https://x.test/a.map' } },
    { name: 'a seed without a name', m: map({ seed: 12 }), o: null, spec: { kind: 'procedural', seed: 12, size: 4000 } },
    { name: 'a seed with an empty name', m: map({ seed: 0, mapName: '' }), o: null, spec: { kind: 'procedural', seed: 0, size: 4000 } },
    { name: 'a name with PROCEDURAL in capitals', m: map({ seed: 7, size: 1000, mapName: 'PROCEDURAL MAP' }), o: null, spec: { kind: 'procedural', seed: 7, size: 1000 } },
    { name: 'a custom name', m: map({ seed: 7, mapName: 'Hapis Island' }), o: null, spec: null },
    { name: 'a size of 999', m: map({ seed: 7, size: 999 }), o: null, spec: null },
    { name: 'a negative seed', m: map({ seed: -1 }), o: null, spec: null },
    { name: 'no seed', m: map({ mapName: 'Procedural Map' }), o: null, spec: null },
    { name: 'an address choice over the map file', m: map({ levelUrl: 'https://x.test/a.map' }), o: { kind: 'url', url: 'https://y.test/b.map' }, spec: { kind: 'url', url: 'https://y.test/b.map' } },
    { name: 'a seed choice without a map', m: null, o: { kind: 'procedural', seed: 3, size: 2500 }, spec: { kind: 'procedural', seed: 3, size: 2500 } },
    { name: 'an uploaded file', m: map({ seed: 1 }), o: { kind: 'key', key: 'file-0123456789abcdef01234567' }, spec: { key: 'file-0123456789abcdef01234567' } },
  ] as const)('gives $spec for $name', ({ m, o, spec }) => {
    expect(reliefSourceFor(m, o)).toEqual(spec);
  });
});

describe('validateMapOverride', () => {
  // The accepted rows show the exact fields that survive; the others fail one check each, such as
  // 5.5 on being an integer or '5' on being a number. A well-formed key without a kind is still
  // refused, because the kind selects the branch.
  it.each([
    { raw: { kind: 'procedural', seed: 5, size: 3000, extra: 1 }, value: { kind: 'procedural', seed: 5, size: 3000 } },
    { raw: { kind: 'procedural', seed: 5.5, size: 3000 }, value: null },
    { raw: { kind: 'procedural', seed: '5', size: 3000 }, value: null },
    { raw: { kind: 'url', url: 'https://x.test/m.map' }, value: { kind: 'url', url: 'https://x.test/m.map' } },
    { raw: { kind: 'url', url: 5 }, value: null },
    { raw: { kind: 'key', key: 'file-0123456789abcdef01234567' }, value: { kind: 'key', key: 'file-0123456789abcdef01234567' } },
    { raw: { kind: 'key', key: 'file-0123456789ABCDEF01234567' }, value: null },
    { raw: { kind: 'key', key: '../file-0123456789abcdef01234567' }, value: null },
    { raw: { key: 'file-0123456789abcdef01234567' }, value: null },
    { raw: null, value: null },
    { raw: [], value: null },
    { raw: 'url', value: null },
  ])('reads $raw as $value', ({ raw, value }) => {
    // A leftover extra field with value 1 would fail this comparison, so the first row proves that
    // the object is rebuilt and not passed through.
    expect(validateMapOverride(raw)).toEqual(value);
  });
});
