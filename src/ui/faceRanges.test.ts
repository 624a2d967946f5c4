import { latinRanges, otherRanges, textOf } from './faceRanges';

describe("a text face's two files on the web", () => {
  it('together cover every code point once', () => {
    const all = [...latinRanges, ...otherRanges].sort((a, b) => a[0] - b[0]);
    let next = 0;
    for (const [from, to] of all) {
      expect(from).toBe(next);
      expect(to).toBeGreaterThanOrEqual(from);
      next = to + 1;
    }
    expect(next).toBe(0x110000);
  });

  it('are cut from texts of their code points, surrogates left out', () => {
    expect(textOf([[0x41, 0x43]])).toBe('ABC');
    expect([...textOf([[0xd7ff, 0xe000]])]).toEqual(['\ud7ff', '\ue000']);
    expect([...textOf(latinRanges)]).toHaveLength(0x370 + 0x70 + 3);
  });
});
