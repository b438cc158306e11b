/*
 * Checks that cutting a markdown text into blocks changes neither the text nor its drawing. Fixed
 * samples compare the markup of separately drawn blocks with that of the whole text. Random texts
 * then test that joining restores the input, and a growing text tests that settled blocks stay as
 * they were.
 */
import fc from 'fast-check';
import Markdown from 'react-markdown';
import { renderToStaticMarkup } from 'react-dom/server';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks } from './markdownBlocks';

/**
 * The renderer puts line breaks between neighbouring top-level elements, which separate drawings
 * lack at their seams, so white space between tags is dropped before comparing.
 */
const html = (text: string) =>
  renderToStaticMarkup(<Markdown remarkPlugins={[remarkGfm]}>{text}</Markdown>).replace(/>\s+</g, '><');
const drawnInBlocks = (text: string) => splitMarkdownBlocks(text).map(html).join('').replace(/>\s+</g, '><');

/**
 * The number is the expected block count. In the tildes row the backticks cannot close the fence
 * but the longer tilde run can, so the one cut falls after it: 2 blocks.
 */
const samples: [string, string, number][] = [
  ['paragraphs and a heading', '## سرتیتر\n\nبند یکم **پررنگ**.\n\nبند دوم *کج*.', 3],
  ['a table after a paragraph', 'مقدمه\n\n| دارو | دوز |\n|---|---|\n| آملودیپین | ۵ |\n\nپایان', 3],
  ['a fenced block holding blank lines', 'پیش\n\n```python\na = 1\n\n\nb = 2\n```\n\nپس', 3],
  ['a fence still open while streaming', 'پیش\n\n```js\nconst a = 1;\n\nconst b', 2],
  ['a loose list with blank lines between items', '1. یکم\n\n2. دوم\n\n   ادامه دوم\n\n3. سوم\n\nپایان', 2],
  ['a nested list and a quote', '- الف\n  - ب\n\n> نقل قول\n\n---\n\nپایان', 4],
  ['reference links tie blocks together', 'بند [پیوند][r]\n\nبند دیگر\n\n[r]: https://example.org', 1],
  ['a footnote', 'متن[^1]\n\nبند\n\n[^1]: پانویس', 1],
  ['tildes fence, closed by a longer run only of the same sign', '~~~\n```\n\nدرون\n~~~~\n\nبیرون', 2],
];

describe('splitMarkdownBlocks', () => {
  it.each(samples)('%s: draws as the whole text does, in the expected blocks', (_name, text, count) => {
    const blocks = splitMarkdownBlocks(text);
    expect(blocks.join('')).toBe(text);
    expect(blocks).toHaveLength(count);
    expect(drawnInBlocks(text)).toBe(html(text));
  });

  it('gives back any text whole when its blocks are joined', () => {
    const pieces = fc.constantFrom('\n', '\n\n', '```', '~~~', '- ', '1. ', '   ', '| a |', '[x]: y', 'متن', '> ', '#');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        expect(splitMarkdownBlocks(text).join('')).toBe(text);
      }),
    );
  });

  it('leaves earlier blocks unchanged as the text grows word by word', () => {
    // Texts with a definition are left out: once it arrives the whole text becomes one block,
    // which would change the earlier ones.
    const text = samples
      .map(([, t]) => t)
      .filter((t) => !t.includes(']:'))
      .join('\n\n');
    // The lookbehind cuts after each white-space character and keeps it, so joining the first i
    // pieces gives an exact prefix.
    const words = text.split(/(?<=\s)/);
    let previous: string[] = [];
    for (let i = 1; i <= words.length; i++) {
      const blocks = splitMarkdownBlocks(words.slice(0, i).join(''));
      // Only the last block of the shorter text may change (or be split further).
      expect(blocks.slice(0, Math.max(0, previous.length - 1))).toEqual(previous.slice(0, -1));
      previous = blocks;
    }
  });
});
