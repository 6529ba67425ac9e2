import { expect, test } from 'vitest';
import { drawInSteps, drawStep } from './after-start';

test('drawing steps run in the order queued, each in a task of its own after the one before, and a failing step stops none after it', async () => {
  const seen: string[] = [];
  // A task queued before the steps: each step must come in a later task, never in the same one.
  const between = (label: string) => setTimeout(() => seen.push(label), 0);
  between('task 0');
  const first = drawStep(() => {
    seen.push('step 1');
    between('task 1');
    return 1;
  });
  const failing = drawStep(() => {
    seen.push('step 2');
    throw new Error('broken step');
  });
  const last = drawStep(() => seen.push('step 3'));

  await expect(first).resolves.toBe(1);
  await expect(failing).rejects.toThrow('broken step');
  await last;
  expect(seen).toEqual(['task 0', 'step 1', 'task 1', 'step 2', 'step 3']);
});

test.each([
  ['a list longer than its first step: a step more at a time, then all of it', 1, 4, Infinity, [1, 2, 3, Infinity]],
  ['a list no longer than its first step: all of it at once', 3, 2, Infinity, [Infinity]],
  ['a list taken over by a newer one after two steps: no more of it', 1, 6, 2, [1, 2]],
])('drawing a list in steps: %s', async (_, first, total, steps, shown) => {
  const seen: number[] = [];
  drawInSteps(
    first,
    (n) => n + 1,
    () => total,
    (n) => seen.push(n),
    () => seen.length < steps,
  );
  // Every step is a task of its own: waiting out as many as the list could take lets all of them run.
  for (let i = 0; i < total + 2; i++) await drawStep(() => undefined);
  expect(seen).toEqual(shown);
});
