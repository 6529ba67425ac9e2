import { expect, test } from 'vitest';
import { drawStep } from './after-start';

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
