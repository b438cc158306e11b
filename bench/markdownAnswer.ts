// A long Markdown answer for the streaming benchmark: headings, tables, code and lists.
const words = [
  'بیمار',
  'درمان',
  'فشار',
  'خون',
  'دارو',
  'دوز',
  'پایش',
  'آزمایش',
  'علائم',
  'تشخیص',
  'کلیه',
  'قلب',
  'سبک',
  'زندگی',
  'پیگیری',
  'هفته',
];

/** A Markdown answer of about `count` words with headings, lists, tables and code blocks. */
export function markdownAnswer(count: number): string {
  const parts: string[] = [];
  let n = 0;
  let block = 0;
  // The count is checked between blocks, so the last block may overshoot. A cycle of five adds 2 +
  // 28 + 12 + 16 + 40 = 98, so a count of 100 ends after the sixth block, a heading; zero gives an
  // empty string.
  while (n < count) {
    block += 1;
    if (block % 5 === 1) {
      parts.push(`## بخش ${block}`);
      n += 2;
    } else if (block % 5 === 2) {
      const rows = ['| دارو | دوز | نکته |', '|---|---|---|'];
      for (let i = 0; i < 4; i++)
        rows.push(
          `| ${words[(block + i) % words.length]} | ${5 * (i + 1)} میلی‌گرم | **${words[(block + 2 * i) % words.length]}** |`,
        );
      parts.push(rows.join('\n'));
      n += 28;
    } else if (block % 5 === 3) {
      parts.push('```python\ndose = weight * 0.5\nif dose > 100:\n    dose = 100\nprint(dose)\n```');
      n += 12;
    } else if (block % 5 === 4) {
      parts.push(
        Array.from(
          { length: 4 },
          (_, i) => `- ${words[(block + i) % words.length]} و ${words[(block + i + 3) % words.length]}`,
        ).join('\n'),
      );
      n += 16;
    } else {
      // The starting word shifts with the block number, so paragraphs differ, yet the same count
      // gives the same text on each run.
      const sentence = Array.from({ length: 40 }, (_, i) => words[(block * 7 + i) % words.length]);
      sentence[5] = `*${sentence[5]}*`;
      parts.push(sentence.join(' ') + '.');
      n += 40;
    }
  }
  // The blank line ends each block; without it a paragraph could run on into the previous list or
  // table.
  return parts.join('\n\n');
}
