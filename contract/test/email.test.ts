import { isValidEmail } from '@zarvik/contract/email';
import * as fc from 'fast-check';

// The rule as a pattern: the reference the hand-written scan must agree with.
const oracle = /^\w+([.-]\w+)*@\w+([.-]\w+)*\.\w{2,3}$/;

describe('isValidEmail', () => {
  it.each([
    'student@school.in',
    'a@b.co',
    'first.last@mail.example.com',
    'first-last@sub-domain.example.org',
    'Student_99@School2.IN',
    '_@_._a',
    'a.b-c_d@e-f.g.hij',
    '0@0.00',
  ])('accepts %j', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['no "@"', 'student.school.in'],
    ['a second "@"', 'a@b@school.in'],
    ['an empty local part', '@school.in'],
    ['an empty domain', 'student@'],
    ['a domain without "."', 'student@localhost'],
    ['a last part of one character', 'student@school.i'],
    ['a last part of four characters', 'student@school.info'],
    ['a hyphen before the last part', 'student@school-in'],
    ['a hyphen inside the last part', 'student@school.i-n'],
    ['two dots in a row in the domain', 'student@school..in'],
    ['two dots in a row in the local part', 'stu..dent@school.in'],
    ['a dot then a hyphen', 'stu.-dent@school.in'],
    ['a dot at the start', '.student@school.in'],
    ['a dot before "@"', 'student.@school.in'],
    ['a hyphen after "@"', 'student@-school.in'],
    ['a hyphen at the end', 'student@school.in-'],
    ['a dot at the end', 'student@school.in.'],
    ['a leading space', ' student@school.in'],
    ['a trailing space', 'student@school.in '],
    ['a trailing newline', 'student@school.in\n'],
    ['a "+" in the local part', 'student+tag@school.in'],
    ['a letter outside ASCII', 'élève@school.in'],
    ['a digit outside ASCII', 'a@b.c\u0661'],
  ])('refuses %s', (_, address) => {
    expect(isValidEmail(address)).toBe(false);
  });

  it('agrees with the pattern on short strings built from the characters that matter', () => {
    const char = fc.constantFrom('a', 'Z', '7', '_', '.', '-', '@', ' ', '+', 'é', '\n');
    fc.assert(
      fc.property(fc.array(char, { maxLength: 14 }), (chars) => {
        const text = chars.join('');
        expect(isValidEmail(text)).toBe(oracle.test(text));
      }),
      { numRuns: 20_000 },
    );
  });

  it('agrees with the pattern on short arbitrary strings', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 16, unit: 'binary' }), (text) => {
        expect(isValidEmail(text)).toBe(oracle.test(text));
      }),
      { numRuns: 5_000 },
    );
  });

  it('agrees with the pattern on addresses shaped like real ones', () => {
    const word = fc.stringMatching(/^\w{1,4}$/);
    const part = fc
      .array(fc.tuple(fc.constantFrom('.', '-', '..', ''), word), { maxLength: 3 })
      .map((pieces) => pieces.map(([sep, w]) => sep + w).join(''));
    const address = fc
      .tuple(word, part, fc.constantFrom('@', '', '@@'), word, part)
      .map(([a, b, at, c, d]) => `${a}${b}${at}${c}${d}`);
    fc.assert(
      fc.property(address, (text) => {
        expect(isValidEmail(text)).toBe(oracle.test(text));
      }),
      { numRuns: 10_000 },
    );
  });
});
