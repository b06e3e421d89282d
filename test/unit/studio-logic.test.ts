import { describe, expect, it } from 'vitest';
import { previewMarkup } from '../../src/petstudio/studio-logic.js';

const ROOT = '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 80 80">';

describe('the preview markup', () => {
  it.each([
    ['a root of its own', '<svg viewBox="0 0 100 100" width="100"><rect/></svg>', '<rect/>'],
    [
      'a declaration and a document type',
      '<?xml version="1.0"?>\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n<SVG><g/></SVG>',
      '\n<g/>',
    ],
    ['nested roots', '<svg><svg x="1"><circle/></svg></svg>', '<circle/>'],
    ['no root at all', '<path d="M0 0"/>', '<path d="M0 0"/>'],
    ['a declaration that is not at the start', '<g/><?xml version="1.0"?>', '<g/><?xml version="1.0"?>'],
  ])('puts the drawing of %s inside one 80 × 80 root', (_case, code, inner) => {
    expect(previewMarkup(code)).toBe(`${ROOT}${inner}</svg>`);
  });
});
