/*
 * Checks that the three envelope readers give usable values for odd bodies too.
 */
import { describe, expect, it } from 'vitest';
import { unwrapData, unwrapList, unwrapMeta } from './client';

const answer = (data: unknown) => ({ data });

describe('envelope readers', () => {
  // Columns are body, data, meta and list; a meta that is an array counts as no record and reads
  // as {}.
  it.each([
    [{ data: [1, 2], meta: { count: 2 } }, [1, 2], { count: 2 }, [1, 2]],
    [{ data: { id: 3 } }, { id: 3 }, {}, []],
    [{ data: null, meta: [] }, null, {}, []],
    [undefined, undefined, {}, []],
  ])('%j', (body, data, meta, list) => {
    expect(unwrapData(answer(body))).toEqual(data);
    expect(unwrapMeta(answer(body))).toEqual(meta);
    expect(unwrapList(answer(body))).toEqual(list);
  });
});
