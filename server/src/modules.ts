/** The parts of the server, made in the order they depend on each other. */
import type { Context, Module } from './context';
import { createAccountModule } from './account';
import { createActivityModule } from './activity';
import { createAnalyticsModule } from './analytics';
import { createAuthModule, type AuthModule } from './auth';
import { createDemoModule } from './demo';
import { createFilesModule, type FilesModule } from './files';
import { createPriceModule, type PriceModule } from './price';
import { createPushModule, type PushModule } from './push';
import { createRewardsModule, type RewardsModule } from './rewards';
import { createShareModule } from './share';
import { createStoreModule, type StoreModule } from './store';
import { createTagsModule } from './tags';

export interface Modules {
  auth: AuthModule;
  store: StoreModule;
  files: FilesModule;
  price: PriceModule;
  rewards: RewardsModule;
  push: PushModule;
  /** Every module, in the order their routes are added and they start. */
  all: Module[];
}

export function createModules(ctx: Context): Modules {
  const auth = createAuthModule(ctx);
  const store = createStoreModule(ctx);
  const analytics = createAnalyticsModule(ctx);
  const price = createPriceModule(ctx);
  store.engine.catalogueLinks = (address) => price.catalogue.findByShopAddress(address) !== null;
  store.engine.accountVerified = (uid) => auth.accounts.getUser(uid)?.emailVerified === true;
  const files = createFilesModule(ctx);
  const tags = createTagsModule(ctx);
  const rewards = createRewardsModule(ctx);
  const demo = createDemoModule(ctx, auth.accounts);
  const account = createAccountModule(ctx, auth, files, store.engine);
  const push = createPushModule(ctx);
  // Later modules seed through the earlier ones, so the order matters.
  const all: Module[] = [auth, store, createActivityModule(), push, files, analytics, price, tags, rewards, createShareModule(ctx), demo, account];
  return { auth, store, files, price, rewards, push, all };
}
