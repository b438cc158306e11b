/*
 * Checks how an answer's text becomes a page: first the choice of base direction on plain strings,
 * then the rendered DOM of the Markdown view. The rendering cases look at elements, attributes and
 * a few class names, so renaming a checked class breaks them even if the look is unchanged.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MarkdownContent } from './MarkdownContent';
import { textDirection } from './textDirection';

describe('textDirection', () => {
  // The first letter decides, not the majority: 'Aspirin دارو' reads ltr because A comes before
  // the Persian word. Markup, digits and punctuation are passed over, so '`42` — دوز' is rtl. With
  // no letter at all the answer is rtl, and 'Ünal' shows that Latin goes beyond ASCII.
  it.each([
    ['سلام', 'rtl'],
    ['Hello', 'ltr'],
    ['**123** - Aspirin دارو', 'ltr'],
    ['`42` — دوز', 'rtl'],
    ['### ۱۲ ', 'rtl'],
    ['', 'rtl'],
    ['Ünal', 'ltr'],
  ])('%j reads %s', (text, dir) => {
    expect(textDirection(text)).toBe(dir);
  });
});

describe('MarkdownContent', () => {
  it('draws nothing for a blank text', () => {
    const { container } = render(<MarkdownContent text={'  \n '} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('never interprets raw HTML', () => {
    const { container } = render(
      <MarkdownContent
        text={'سلام <script>alert(1)</script> <b onclick="x()">بولد</b>\n\n<img src=x onerror=alert(1)>'}
      />,
    );
    // The selector list matches if even one of these is present, so null rules out all five.
    expect(container.querySelector('script, b, img, [onclick], [onerror]')).toBeNull();
    // shown as the text it is, losing no word of the answer
    expect(container.textContent).toContain('<b onclick="x()">بولد</b>');
    // This tag starts its own paragraph, which Markdown parses as block HTML, unlike the inline
    // tags above.
    expect(container.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('opens links outside, and keeps javascript: addresses out', () => {
    const { container } = render(
      <MarkdownContent text={'[راهنما](https://example.org/a) و https://who.int و [بد](javascript:alert(1))'} />,
    );
    const links = [...container.querySelectorAll('a')];
    // The bare address becomes a link through the GFM plugin. The javascript: one keeps its anchor
    // but gets an empty href, hence three entries.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.org/a', 'https://who.int', '']);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  it('tells a fenced block with a language from other code, inside a left-to-right box', () => {
    const { container } = render(
      <MarkdownContent text={'متن `inline` اینجا\n\n```ts\nconst a = 1;\n```\n\n```\nplain\n```'} />,
    );
    // Matches come in document order, so the names follow the order of the source text.
    const [inline, withLanguage, withoutLanguage] = [...container.querySelectorAll('code')];
    expect(inline.closest('pre')).toBeNull();
    expect(inline.className).toContain('rounded-full');
    // a left-to-right island, so `x > 5;` keeps its order inside a Persian sentence
    expect(inline.getAttribute('dir')).toBe('ltr');
    expect(withLanguage.closest('pre')?.getAttribute('dir')).toBe('ltr');
    expect(withLanguage.className).toContain('block');
    expect(withLanguage.className).not.toContain('rounded-full');
    expect(withoutLanguage.closest('pre')?.getAttribute('dir')).toBe('ltr');
    // A fence without a language carries no `language-` class, so it takes the same pill styling
    // as inline code; only the surrounding `pre` sets it apart.
    expect(withoutLanguage.className).toContain('rounded-full');
    // Exact match: the line break that ends a fenced block must have been removed.
    expect(withoutLanguage.textContent).toBe('plain');
  });

  it('puts a table in its own sideways-scrolling box and lays a Latin answer out left to right', () => {
    const { container } = render(<MarkdownContent text={'Dose table\n\n| دارو | دوز |\n|---|---|\n| A | 5 |'} />);
    const root = container.firstElementChild as HTMLElement;
    // 'Dose' comes before any Persian letter, so the whole answer is ltr, yet its text stays
    // right-aligned.
    expect(root.getAttribute('dir')).toBe('ltr');
    expect(root.className).toContain('text-right');
    const table = container.querySelector('table')!;
    expect(table.parentElement?.className).toContain('overflow-x-auto');
    expect(container.querySelectorAll('th')).toHaveLength(2);
    expect(container.querySelector('thead')?.className).toContain('text-accent');
  });
});
