// Placeholder until the accounts module lands.
import type { Context, Module } from '../context';
export type AuthModule = Module;
export function createAuthModule(_ctx: Context): AuthModule {
  return {};
}
