/** SQL text with its parameters in the order of its `?`s; built by `sqlOf` so the two stay in step. */
export class Fragment {
  constructor(
    readonly text: string,
    readonly params: unknown[] = [],
  ) {}
}

/** Interpolated fragments are inlined, anything else becomes a parameter. */
export function sqlOf(strings: TemplateStringsArray, ...values: unknown[]): Fragment {
  let text = strings[0];
  const params: unknown[] = [];
  values.forEach((value, i) => {
    if (value instanceof Fragment) {
      text += value.text;
      params.push(...value.params);
    } else {
      text += '?';
      params.push(value);
    }
    text += strings[i + 1];
  });
  return new Fragment(text, params);
}
