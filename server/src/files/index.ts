// Placeholder until the file storage module lands.
import type { Context, Module } from '../context';
export function createFilesModule(_ctx: Context): Module {
  return {};
}
