/**
 * The community's bookkeeping in the store: activity items for follows, likes and comments, and
 * an author's current name and picture on everything the author wrote, each written in the commit
 * that causes it (derive.ts).
 */
import type { Module } from '../context';
import { activityWrites, authorWrites } from './derive';

export function createActivityModule(): Module {
  return {
    start({ engine }) {
      engine.derive(activityWrites);
      engine.derive(authorWrites);
    },
  };
}
