// Tells a JSON text that was merely cut short (a prefix of some valid JSON) from one that is
// wrong; only called on texts JSON.parse has refused.
export function isJsonPrefix(text: string): boolean {
  const stack: ('{' | '[')[] = [];
  // What may come next: a value, a value or ']', a key or '}', a key, ':', ',' or the closer, nothing.
  type Expect = 'value' | 'valueOrEnd' | 'keyOrEnd' | 'key' | 'colon' | 'commaOrEnd' | 'done';
  let expect = 'value' as Expect;
  let i = 0;
  const n = text.length;

  const afterValue = () => {
    expect = stack.length === 0 ? 'done' : 'commaOrEnd';
  };
  /** Scans a string from its opening quote; 'end' when the text stops inside it. */
  const scanString = (): 'ok' | 'end' | 'bad' => {
    i += 1;
    while (i < n) {
      const c = text[i];
      if (c === '"') {
        i += 1;
        return 'ok';
      }
      if (c === '\\') {
        const e = text[i + 1];
        if (e === undefined) return 'end';
        if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]*$/.test(hex)) return 'bad';
          if (hex.length < 4) return 'end';
          i += 6;
          continue;
        }
        if (!'"\\/bfnrt'.includes(e)) return 'bad';
        i += 2;
        continue;
      }
      if (c < ' ') return 'bad';
      i += 1;
    }
    return 'end';
  };

  while (i < n) {
    const c = text[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i += 1;
      continue;
    }
    switch (expect) {
      case 'done':
        return false;
      case 'colon':
        if (c !== ':') return false;
        i += 1;
        expect = 'value';
        continue;
      case 'commaOrEnd': {
        const top = stack[stack.length - 1];
        if (c === ',') {
          i += 1;
          expect = top === '{' ? 'key' : 'value';
          continue;
        }
        if ((c === '}' && top === '{') || (c === ']' && top === '[')) {
          stack.pop();
          i += 1;
          afterValue();
          continue;
        }
        return false;
      }
      case 'keyOrEnd':
      case 'key': {
        if (c === '}' && expect === 'keyOrEnd') {
          stack.pop();
          i += 1;
          afterValue();
          continue;
        }
        if (c !== '"') return false;
        const s = scanString();
        if (s !== 'ok') return s === 'end';
        expect = 'colon';
        continue;
      }
      case 'valueOrEnd':
      case 'value': {
        if (c === ']' && expect === 'valueOrEnd') {
          stack.pop();
          i += 1;
          afterValue();
          continue;
        }
        if (c === '{' || c === '[') {
          stack.push(c);
          i += 1;
          expect = c === '{' ? 'keyOrEnd' : 'valueOrEnd';
          continue;
        }
        if (c === '"') {
          const s = scanString();
          if (s !== 'ok') return s === 'end';
          afterValue();
          continue;
        }
        const rest = text.slice(i);
        const literal = ['true', 'false', 'null'].find(
          (word) => word.startsWith(rest.slice(0, word.length)) && rest[0] === word[0],
        );
        if (literal) {
          if (rest.length < literal.length) return literal.startsWith(rest);
          if (!rest.startsWith(literal)) return false;
          i += literal.length;
          afterValue();
          continue;
        }
        const number = /^[-+0-9.eE]+/.exec(rest)?.[0] ?? '';
        if (number === '') return false;
        i += number.length;
        // At the end a number may go on in the next chunk, when what came so far can begin one.
        if (i === n) return /^-$|^-?(0|[1-9]\d*)(\.\d*)?$|^-?(0|[1-9]\d*)(\.\d+)?[eE][+-]?\d*$/.test(number);
        if (!/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(number)) return false;
        afterValue();
        continue;
      }
    }
  }
  // Ran out of text: a prefix unless nothing was needed any more.
  return expect !== 'done';
}
