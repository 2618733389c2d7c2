import { describe, expect, it } from 'vitest';
import { compactJson } from './safeStorage.ts';

const latin = (text: string) => [...text].every((c) => c.charCodeAt(0) <= 0xff);

describe('compactJson', () => {
  const long = 'Cell biology point 1: the mechanism links cause and effect through steps. ';
  it.each([
    ['plain ASCII', [{ title: 'Cells', cards: [1, 2, 3] }], true],
    ['Latin-1 letters', { title: 'Café — crème brûlée'.replace('—', '-') }, true],
    ['a few dashes and quotes in long text', { title: `${long}— “quoted” ${long}`, list: [`${long}…`] }, true],
    ['an emoji in long text', { title: `${long}🧬${long}` }, true],
    ['a lone surrogate', { title: `${long}\ud800${long}` }, true],
    ['mostly another script', { title: '细胞生物学：线粒体是细胞的能量工厂，核糖体合成蛋白质。' }, false],
    ['nothing but escapes-worth characters', ['—'], false],
  ])('%s parses back to the same value', (_name, value, oneByte) => {
    const text = compactJson(value);
    expect(JSON.parse(text)).toEqual(value);
    expect(latin(text)).toBe(oneByte);
    // Never longer in storage than the plain text: one byte a character, or two for the plain form.
    const plain = JSON.stringify(value);
    expect(latin(text) ? text.length : text.length * 2).toBeLessThanOrEqual(latin(plain) ? plain.length : plain.length * 2);
  });
});
