// A streamed answer grows by a word at a time; parsing the whole text for every word costs more the
// longer it gets. Cut at the blank lines that end a top-level block, so the blocks before the last
// one keep their drawing and only the last is parsed again.

const fence = /^ {0,3}(`{3,}|~{3,})/;
const continuesBlock = /^(\s|[-*+] |\d{1,9}[.)] |[-*+]$|\d{1,9}[.)]$)/;
// Reference links and footnotes tie distant blocks together: such a text is never cut.
const definition = /^ {0,3}\[[^\]]+\]:/m;

/** The text in blocks whose concatenation is the text; each block parses on its own as it would in place. */
export function splitMarkdownBlocks(text: string): string[] {
  if (definition.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let open: string | null = null;
  let afterBlank = false;
  for (const line of lines) {
    if (open === null && afterBlank && line.trim() !== '' && !continuesBlock.test(line)) {
      blocks.push(current.join('\n') + '\n');
      current = [];
    }
    current.push(line);
    const marker = fence.exec(line);
    if (open === null && marker) open = marker[1];
    else if (
      open !== null &&
      marker &&
      marker[1][0] === open[0] &&
      marker[1].length >= open.length &&
      line.trim() === marker[1]
    )
      open = null;
    afterBlank = open === null && line.trim() === '';
  }
  blocks.push(current.join('\n'));
  return blocks;
}
