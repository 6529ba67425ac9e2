// Placeholder until the document store lands; replaced by the store module.
import type { Context, Module } from '../context';
export type StoreModule = Module;
export function createStoreModule(_ctx: Context): StoreModule {
  return {};
}
