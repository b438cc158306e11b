import { describe, expect, it } from 'vitest';
import { Slots } from './searchWork';

describe('Slots', () => {
  it('runs at most its size at once, the rest in the order they came, each with its own outcome', async () => {
    const slots = new Slots(3);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const task = (i: number) => async () => {
      started.push(i);
      running += 1;
      most = Math.max(most, running);
      // Uneven lengths, so that slots free out of order.
      await new Promise((r) => setTimeout(r, (i * 7) % 5));
      running -= 1;
      if (i === 4) throw new Error(`task ${i}`);
      return i * 10;
    };
    const outcomes = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => slots.run(task(i))));
    expect(most).toBe(3);
    expect(started).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(
      Array.from({ length: 12 }, (_, i) => (i === 4 ? 'task 4' : i * 10)),
    );
    // A failed task gave its slot back: a full set runs at once again.
    running = 0;
    most = 0;
    await Promise.all([1, 2, 3].map((i) => slots.run(task(i))));
    expect(most).toBe(3);
  });
});
