/**
 * The records into which services turn stored documents. A record's own data fields are its
 * document; derived texts are getters, so they are never stored.
 */
import { environment } from '../../environments/environment';
import type { Timestamp } from '../platform/ports';

/** Relation map: an id mapped to true; removal deletes the key. */
export type RelationMap = Record<string, true>;

export const PRODUCT_PLACEHOLDER = '/assets/img/product-placeholder.jpg';

type Stored = Record<string, unknown> | null | undefined;

type Kind = 'text' | 'text-or-null' | 'number' | 'number-or-null' | 'boolean' | 'texts' | 'map';

/**
 * What the app expects in each stored field it reads, by field name (the same name means the same
 * in every record). Fields not named here are taken as they are.
 */
const FIELD_KINDS: Record<string, Kind> = {
  id: 'text', email: 'text', fullName: 'text', displayName: 'text', photoURL: 'text-or-null', emailVerified: 'boolean', bio: 'text',
  instagramUsername: 'text', affiliationId: 'text', fcmToken: 'text', followers: 'map', following: 'map', blockedBy: 'map',
  blockedUsers: 'map', ownerId: 'text', ownerDisplayName: 'text', ownerPhotoURL: 'text', imageId: 'text', imageURL: 'text',
  description: 'text', tags: 'texts', products: 'map', commentsNum: 'number', likers: 'map', reporters: 'map', viewers: 'map',
  postId: 'text', message: 'text', prevMessageUser: 'text', prevMessage: 'text', userId: 'text', ASIN: 'text', name: 'text',
  brand: 'text', price: 'number', amazonURL: 'text', productId: 'text', tag: 'text', post_id: 'text', post_imageURL: 'text',
  views: 'number-or-null', likes: 'number-or-null', share: 'number-or-null', title: 'text', imageUrl: 'text', code: 'text',
  link: 'text', fullCondition: 'text', image_url: 'text', reportMessage: 'text', base64: 'text', progress: 'number', url: 'text',
  fullPath: 'text', uid: 'text', token: 'text', deviceId: 'text', coordX: 'number', coordY: 'number',
};

const KIND_TESTS: Record<Kind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  'text-or-null': (v) => v === null || typeof v === 'string',
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  'number-or-null': (v) => v === null || (typeof v === 'number' && Number.isFinite(v)),
  boolean: (v) => typeof v === 'boolean',
  texts: (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
  map: (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
};

/** Copies the listed fields that the stored map has; a value of another kind than expected is left out. */
function copyFields<T extends object>(target: T, source: Stored, fields: readonly string[]): T {
  if (!source) return target;
  for (const f of fields) {
    const v = source[f];
    if (v === undefined) continue;
    const kind = FIELD_KINDS[f];
    if (kind && !KIND_TESTS[kind](v)) continue;
    (target as Record<string, unknown>)[f] = v;
  }
  return target;
}

function truncate(text: string | undefined, max: number): string {
  const s = text ?? '';
  return s.length > max ? `${s.slice(0, max)}... ` : s;
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

const isRecord = (v: unknown): v is object =>
  typeof v === 'object' && v !== null && typeof (v as { deserialize?: unknown }).deserialize === 'function';

/** The document of a record: its data fields; operations, derived getters, files and `undefined` stay out. */
export function toDocument(record: object): Record<string, unknown> {
  const doc: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (v === undefined || typeof v === 'function') continue;
    if (typeof Blob !== 'undefined' && v instanceof Blob) continue;
    // A record held by a record (a tag's position) is stored as its fields.
    doc[k] = isRecord(v) ? toDocument(v) : v;
  }
  return doc;
}

export class TouchPoint {
  constructor(
    public coordX = 0,
    public coordY = 0,
  ) {}

  deserialize(input: Stored): this {
    return copyFields(this, input, ['coordX', 'coordY']);
  }
}

export class User {
  id!: string;
  email!: string;
  fullName = '';
  displayName!: string;
  photoURL: string | null = null;
  emailVerified = false;
  bio?: string;
  instagramUsername?: string;
  affiliationId?: string;
  followers?: RelationMap;
  following?: RelationMap;
  blockedBy?: RelationMap;
  blockedUsers?: RelationMap;
  fcmToken?: string;
  days?: unknown;
  createdAt?: Timestamp;

  static readonly fields = [
    'id', 'email', 'fullName', 'displayName', 'photoURL', 'emailVerified', 'bio', 'instagramUsername',
    'affiliationId', 'followers', 'following', 'blockedBy', 'blockedUsers', 'fcmToken', 'days', 'createdAt',
  ] as const;

  deserialize(input: Stored): this {
    return copyFields(this, input, User.fields);
  }
}

export class Post {
  id?: string;
  createdAt?: Timestamp | unknown;
  ownerDisplayName?: string;
  ownerPhotoURL?: string;
  imageURL?: string;
  tags?: string[];
  products?: RelationMap;
  commentsNum = 0;
  likers?: RelationMap;
  reporters?: RelationMap;
  viewers?: RelationMap;

  static readonly fields = [
    'id', 'createdAt', 'ownerId', 'ownerDisplayName', 'ownerPhotoURL', 'imageId', 'imageURL', 'description',
    'tags', 'products', 'commentsNum', 'likers', 'reporters', 'viewers',
  ] as const;

  constructor(
    public ownerId?: string,
    public imageId?: string,
    public description?: string,
  ) {}

  get shortDescription(): string {
    return truncate(this.description, 110);
  }

  deserialize(input: Stored): this {
    copyFields(this, input, Post.fields);
    if (isEmpty(this.description)) this.description = '';
    return this;
  }
}

export class Comment {
  id?: string;
  createdAt?: Timestamp | unknown;
  prevMessageUser?: string;
  prevMessage?: string;
  likers?: RelationMap;

  static readonly fields = [
    'id', 'createdAt', 'postId', 'ownerId', 'ownerDisplayName', 'ownerPhotoURL', 'message',
    'prevMessageUser', 'prevMessage', 'likers',
  ] as const;

  constructor(
    public postId?: string,
    public ownerId?: string,
    public ownerDisplayName?: string,
    public ownerPhotoURL?: string,
    public message?: string,
  ) {}

  deserialize(input: Stored): this {
    return copyFields(this, input, Comment.fields);
  }
}

export class Like {
  id?: string;
  createdAt?: Timestamp | unknown;

  constructor(
    public userId?: string,
    public postId?: string,
    public imageURL?: string,
  ) {}

  deserialize(input: Stored): this {
    return copyFields(this, input, ['id', 'createdAt', 'userId', 'postId', 'imageURL']);
  }
}

/** Shop of a product address by the shops' domains, looked up in this order. */
const SHOP_ORDER = ['primor', 'maquillalia', 'amazon', 'sephora'] as const;
export type ShopKey = (typeof SHOP_ORDER)[number];

export class Product {
  id?: string;
  ASIN?: string;
  name = '';
  brand?: string;
  price?: number;
  imageURL = PRODUCT_PLACEHOLDER;
  amazonURL?: string;
  position?: TouchPoint;
  posts?: unknown;
  createdAt?: Timestamp;

  static readonly fields = ['id', 'ASIN', 'name', 'brand', 'price', 'imageURL', 'amazonURL', 'posts', 'createdAt'] as const;

  get shortName(): string {
    return truncate(this.name, 40);
  }

  deserialize(input: Stored): this {
    copyFields(this, input, Product.fields);
    if (input?.['position']) this.position = new TouchPoint().deserialize(input['position'] as Stored);
    if (isEmpty(this.name)) this.name = '';
    if (isEmpty(this.imageURL)) this.imageURL = PRODUCT_PLACEHOLDER;
    return this;
  }

  /** Puts the given associate tag in place of the default one (its first occurrence) in the shop address. */
  setAffiliationId(affiliationId?: string | null): this {
    if (affiliationId && this.amazonURL) {
      this.amazonURL = this.amazonURL.replace(`tag=${environment.defaultAffiliateTag}`, () => `tag=${affiliationId}`);
    }
    return this;
  }

  getWebsite(): ShopKey | '' {
    const url = this.amazonURL ?? '';
    if (!url) return '';
    return SHOP_ORDER.find((shop) => url.includes(environment.shopDomains[shop])) ?? '';
  }
}

export class TaggedProduct {
  /** The document id, filled by readers. */
  id?: string;
  position?: TouchPoint;

  static readonly fields = ['id', 'name', 'brand', 'imageURL', 'price', 'amazonURL', 'ASIN', 'postId', 'userId', 'productId'] as const;

  constructor(
    public name?: string,
    public brand?: string,
    public imageURL?: string,
    public price?: number,
    public amazonURL?: string,
    public ASIN?: string,
    public postId?: string,
    public userId?: string,
    public productId?: string,
  ) {}

  get shortName(): string {
    return truncate(this.name, 40);
  }

  deserialize(input: Stored): this {
    copyFields(this, input, TaggedProduct.fields);
    if (input?.['position']) this.position = new TouchPoint().deserialize(input['position'] as Stored);
    if (isEmpty(this.name)) this.name = '';
    if (isEmpty(this.brand)) this.brand = '';
    if (isEmpty(this.imageURL)) this.imageURL = PRODUCT_PLACEHOLDER;
    return this;
  }
}

export class DiscoverEntry {
  id?: string;
  createdAt?: Timestamp | unknown;

  constructor(
    public tag?: string,
    public post_id?: string,
    public post_createdAt?: Timestamp | unknown,
    public post_imageURL?: string,
    public views: number | null = 0,
    public likes: number | null = 0,
    public share: number | null = 0,
  ) {}

  deserialize(input: Stored): this {
    return copyFields(this, input, ['id', 'createdAt', 'tag', 'post_id', 'post_createdAt', 'post_imageURL', 'views', 'likes', 'share']);
  }

  incViews(): this {
    this.views = (this.views ?? 0) + 1;
    return this;
  }
}

export class Award {
  id?: string;
  createdAt?: Timestamp | unknown;
  /** The `reward-codes` document the award is for. */
  codeId?: string;

  constructor(
    public userId?: string,
    public title?: string,
    public imageUrl?: string,
    public code?: string,
    public link?: string,
    public fullCondition?: string,
  ) {}

  deserialize(input: Stored): this {
    return copyFields(this, input, ['id', 'createdAt', 'codeId', 'userId', 'title', 'imageUrl', 'code', 'link', 'fullCondition']);
  }
}

export class WelcomeTemplate {
  id?: string;
  title?: string;
  description?: string;
  image_url?: string;

  deserialize(input: Stored): this {
    return copyFields(this, input, ['id', 'title', 'description', 'image_url']);
  }
}

export class Report {
  id?: string;
  createdAt?: Timestamp | unknown;

  constructor(
    public userId?: string,
    public postId?: string,
    public imageURL?: string,
    public reportMessage?: string,
  ) {}

  deserialize(input: Stored): this {
    return copyFields(this, input, ['id', 'createdAt', 'userId', 'postId', 'imageURL', 'reportMessage']);
  }
}

export class Upload {
  id?: string;
  createdAt?: Timestamp | unknown;
  /** The picture in memory; never stored. */
  file?: Blob;
  /** The picture as a data address ("data:image/jpeg;base64,…") when it comes from the camera or library. */
  base64?: string;
  progress = 0;
  url?: string;
  name?: string;
  fullPath?: string;
  uid?: string;

  constructor(file?: Blob) {
    this.file = file;
  }

  deserialize(input: Stored): this {
    return copyFields(this, input, ['id', 'createdAt', 'base64', 'progress', 'url', 'name', 'fullPath', 'uid']);
  }
}

export class Device {
  constructor(
    public token?: string,
    public userId?: string,
    public deviceId?: string,
  ) {}

  deserialize(input: Stored): this {
    return copyFields(this, input, ['token', 'userId', 'deviceId']);
  }
}
