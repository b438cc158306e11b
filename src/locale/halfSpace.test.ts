// Every Persian text of the client and its public pages writes the half-space (U+200C) where
// Persian orthography puts it. A short list of forms seen written joined, not a grammar.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Written as they should be; the forms looked for are these without the half-space, or with a
// space in its place.
const joinedWhenWritten = [
  'می‌توان',
  'نمی‌توان',
  'می‌شود',
  'نمی‌شود',
  'می‌دهد',
  'می‌گردد',
  'می‌باشد',
  'می‌کنید',
  'سه‌شنبه',
  'پنج‌شنبه',
  'اعلان‌ها',
  'پاسخ‌ها',
  'نتیجه‌ای',
  'اشتراک‌گذاری',
  'شماره‌های',
  'محل‌های',
  'جابه‌جا',
  'معرفی‌نامه',
  'ثبت‌شده',
  'تایید‌شده',
  'هیچ‌گونه',
];
const spacedWhenWritten = ['معرفی‌نامه', 'ذخیره‌سازی', 'ارجاع‌دهنده'];
const joined = (form: string) => form.replaceAll('\u200C', '');
const joinedForms = [
  ...joinedWhenWritten.map(joined),
  ...spacedWhenWritten.map((form) => form.replaceAll('\u200C', ' ')),
];

const root = resolve(import.meta.dirname, '../..');
const thisFile = relative(root, import.meta.filename);
const textFile = /\.(ts|tsx|html|json|webmanifest|css)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : textFile.test(name) ? [path] : [];
  });
}

/** Each quoted, template or JSX text that holds Persian letters, with its line. */
function persianTexts(source: string): Array<{ line: number; text: string }> {
  const found: Array<{ line: number; text: string }> = [];
  const literal = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`|>[^<>{}]+</g;
  for (const match of source.matchAll(literal)) {
    if (!/[\u0600-\u06FF]/.test(match[0])) continue;
    found.push({ line: source.slice(0, match.index).split('\n').length, text: match[0] });
  }
  return found;
}

function joinedIn(text: string): string[] {
  // A form inside a longer word counts too ("می‌توانید" written joined); one written with its
  // half-space does not.
  return joinedForms.filter((form) => text.includes(form));
}

describe('half-spaces in displayed Persian', () => {
  const files = [...filesUnder(join(root, 'src')), ...filesUnder(join(root, 'public'))].filter(
    (path) => relative(root, path) !== thisFile,
  );

  it('walks the texts of the client and its public pages', () => {
    // A walk that found nothing would pass whatever the texts say.
    const texts = files.flatMap((path) => persianTexts(readFileSync(path, 'utf8')));
    expect(files.some((path) => path.endsWith('offline.html'))).toBe(true);
    expect(texts.some((t) => t.text.includes('جستجو'))).toBe(true);
  });

  it('finds a joined form in every kind of text it reads', () => {
    const [inbox, tuesday, result, can] = ['اعلان‌ها', 'سه‌شنبه', 'نتیجه‌ای', 'می‌توان'].map(joined);
    const sample = [
      `const a = 'همه ${inbox}';`,
      `const b = "${tuesday}";`,
      `const c = \`\${n} ${result}\`;`,
      `<p>${can}ید</p>`,
    ].join('\n');
    expect(persianTexts(sample).map((t) => joinedIn(t.text))).toEqual([[inbox], [tuesday], [result], [can]]);
    expect(joinedIn('اعلان\u200Cها و سه\u200Cشنبه')).toEqual([]);
  });

  it('writes none of the known joined forms', () => {
    const offending = files.flatMap((path) =>
      persianTexts(readFileSync(path, 'utf8')).flatMap(({ line, text }) =>
        joinedIn(text).map((form) => `${relative(root, path)}:${line}: ${form}`),
      ),
    );
    expect(offending).toEqual([]);
  });
});
