/**
 * The demo community, seeded on the first start of a store without users (when demo content is
 * on): members with accounts, pictures and bios, their posts with tagged products and hashtags,
 * likes, comments and follows. Documents have exactly the shapes the app writes. The accounts get
 * random passwords that are never shown, so nobody can sign in as a demo member.
 */
import crypto from 'node:crypto';
import { TAG, type WireTimestamp } from '../../../common/wire';
import type { AccountDirectory } from '../auth';
import type { Context, Module, Services } from '../context';
import { MAX_BATCH } from '../store/engine';
import { claimWrites } from '../store/user-names';
import { POSTS, PRODUCTS, USERS, type DemoProduct } from './content';
import { avatarFile, postFile, productFile, readPicture } from './pictures';

/** The folder of the catalogue's product pictures, owned by no account. */
const CATALOGUE_FOLDER = 'tovea-catalogo';

/** The shop start pages the demo product addresses are built on. */
const SHOP_HOSTS: Record<DemoProduct['shop'], string> = {
  amazon: 'https://www.amazon.es',
  sephora: 'https://www.sephora.es',
  maquillalia: 'https://www.maquillalia.com',
  primor: 'https://www.primor.eu',
};

/** The associate tag that Amazon addresses carry until a post owner's own replaces it. */
export const DEFAULT_AFFILIATE_TAG = 'toveabeauty00-21';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A document id as the store's clients make them: 20 characters of [A-Za-z0-9]. */
function newId(): string {
  let id = '';
  while (id.length < 20) {
    for (const b of crypto.randomBytes(32)) if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
  }
  return id;
}

/** A file name as the upload service makes them: base-36 digits. */
function fileName(): string {
  return BigInt(`0x${crypto.randomBytes(10).toString('hex')}`).toString(36);
}

const timestamp = (ms: number): WireTimestamp => {
  const seconds = Math.floor(ms / 1000);
  return { [TAG]: 'timestamp', seconds, nanoseconds: Math.floor((ms - seconds * 1000) * 1e6) };
};

function productAddress(p: DemoProduct): string {
  const url = `${SHOP_HOSTS[p.shop]}${p.path}`;
  return p.shop === 'amazon' ? `${url}?tag=${DEFAULT_AFFILIATE_TAG}` : url;
}

/** The product key: the ASIN on Amazon, the SHA-256 digest of the address elsewhere. */
function productKey(p: DemoProduct): string {
  return p.asin ?? crypto.createHash('sha256').update(productAddress(p), 'utf8').digest('hex');
}

type Write = { op: 'set'; col: string; id: string; data: Record<string, unknown> };

export interface DemoModule extends Module {
  /** Seeds the community unless the store already has users; answers whether it did. */
  seed(services: Services): Promise<boolean>;
}

export function createDemoModule(ctx: Context, accounts: AccountDirectory): DemoModule {
  async function seed({ engine, files }: Services): Promise<boolean> {
    if (engine.query(null, 'users', { limit: 1 }).length > 0) return false;
    const now = Date.now();
    const writes: Write[] = [];
    const set = (col: string, id: string, data: Record<string, unknown>) => writes.push({ op: 'set', col, id, data });

    const users = new Map<string, { uid: string; displayName: string; photoURL: string }>();
    for (const u of USERS) {
      const existing = accounts.findByEmail(u.email);
      const account =
        existing ?? (await accounts.createAccount(u.email, crypto.randomBytes(24).toString('base64url'), { displayName: u.displayName, emailVerified: true }));
      const name = fileName();
      const picture = await files.save(account.uid, name, readPicture(avatarFile(u.key)));
      accounts.updateProfile(account.uid, { photoURL: picture.downloadURL });
      users.set(u.key, { uid: account.uid, displayName: u.displayName, photoURL: picture.downloadURL });
      const uploadId = newId();
      set('uploads', uploadId, {
        progress: 100, url: picture.downloadURL, name, fullPath: picture.fullPath, uid: account.uid, id: uploadId, createdAt: timestamp(now - 40 * 86_400_000),
      });
    }
    const uidOf = (key: string) => users.get(key)!.uid;

    const products = new Map<string, Record<string, unknown>>();
    for (const p of PRODUCTS) {
      const picture = await files.save(CATALOGUE_FOLDER, p.key, readPicture(productFile(p.key)));
      const key = productKey(p);
      const doc = { id: key, ASIN: key, amazonURL: productAddress(p), imageURL: picture.downloadURL, name: p.name, brand: p.brand, price: p.price };
      products.set(p.key, doc);
      // Who tagged it: the owners of the posts that show it.
      const taggedBy = Object.fromEntries(POSTS.filter((post) => post.products.includes(p.key)).map((post) => [uidOf(post.owner), true]));
      set('products', key, { ...doc, taggedBy });
    }

    for (const [i, post] of POSTS.entries()) {
      const owner = users.get(post.owner)!;
      const createdMs = now - post.hoursAgo * 3_600_000 - ((i * 7919) % 3_000_000);
      const createdAt = timestamp(createdMs);
      const name = fileName();
      const picture = await files.save(owner.uid, name, readPicture(postFile(i)));
      const imageId = newId();
      set('uploads', imageId, { progress: 100, url: picture.downloadURL, name, fullPath: picture.fullPath, uid: owner.uid, id: imageId, createdAt });
      const postId = newId();
      const likers = Object.fromEntries(post.likers.map((k) => [uidOf(k), true]));
      set('posts', postId, {
        ownerId: owner.uid,
        ownerDisplayName: owner.displayName,
        ownerPhotoURL: owner.photoURL,
        imageId,
        imageURL: picture.downloadURL,
        description: post.description,
        tags: post.tags,
        products: Object.fromEntries(post.products.map((k) => [products.get(k)!['id'] as string, true])),
        commentsNum: post.comments.length,
        likers,
        id: postId,
        createdAt,
      });
      for (const k of post.products) {
        const p = products.get(k)!;
        set('tagged-products', newId(), {
          name: p['name'], brand: p['brand'], imageURL: p['imageURL'], price: p['price'], amazonURL: p['amazonURL'], ASIN: p['ASIN'],
          postId, userId: owner.uid, productId: p['id'],
        });
      }
      for (const [t, tag] of post.tags.entries()) {
        const id = newId();
        set('discover', id, {
          tag, post_id: postId, post_createdAt: timestamp(createdMs + 40 + t), post_imageURL: picture.downloadURL, views: 0, likes: 0, share: 0,
          id, createdAt: timestamp(createdMs + 40 + t),
        });
      }
      for (const [n, k] of post.likers.entries()) {
        const id = newId();
        set('likes', id, { userId: uidOf(k), postId, imageURL: picture.downloadURL, id, createdAt: timestamp(createdMs + (n + 1) * 1_170_000) });
      }
      for (const [n, c] of post.comments.entries()) {
        const by = users.get(c.by)!;
        const id = newId();
        set('comments', id, {
          postId, ownerId: by.uid, ownerDisplayName: by.displayName, ownerPhotoURL: by.photoURL, message: c.message,
          id, createdAt: timestamp(Math.min(now - 60_000, createdMs + (n + 1) * 2_430_000)),
        });
      }
    }

    // The members come last: a start that stops half-way finds no users and seeds again.
    const followers = new Map<string, Record<string, true>>();
    for (const u of USERS) for (const f of u.follows) (followers.get(f) ?? followers.set(f, {}).get(f)!)[uidOf(u.key)] = true;
    const people: Write[] = USERS.map((u) => {
      const m = users.get(u.key)!;
      return {
        op: 'set', col: 'users', id: m.uid,
        data: {
          id: m.uid, fullName: u.fullName, displayName: u.displayName, photoURL: m.photoURL, emailVerified: true,
          bio: u.bio, instagramUsername: u.instagramUsername, ...(u.affiliationId ? { affiliationId: u.affiliationId } : {}),
          followers: followers.get(u.key) ?? {}, following: Object.fromEntries(u.follows.map((k) => [uidOf(k), true])),
          blockedBy: {}, blockedUsers: {}, createdAt: timestamp(now - 40 * 86_400_000),
        },
      };
    });
    const addresses: Write[] = USERS.map((u) => {
      const uid = users.get(u.key)!.uid;
      return { op: 'set', col: 'private-profiles', id: uid, data: { id: uid, email: u.email } };
    });
    for (let i = 0; i < writes.length; i += MAX_BATCH) engine.commit(null, writes.slice(i, i + MAX_BATCH), { admin: true });
    const names = claimWrites(engine, people.map((p) => ({ id: p.id, data: p.data })));
    engine.commit(null, [...addresses, ...people, ...names], { admin: true });
    ctx.log(`demo community seeded: ${USERS.length} members, ${POSTS.length} posts`);
    return true;
  }

  return {
    seed,
    async start(services) {
      if (ctx.config.demoContent) await seed(services);
    },
  };
}
