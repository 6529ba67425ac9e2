/**
 * The records into which services turn stored documents. A record's own data fields are its
 * document; derived texts are getters, so they are never stored.
 */
import { environment } from '../../environments/environment';
import { fieldKinds, TOUCH_POINT, type FieldKind } from '../../../common/stored-records';
import type { Timestamp } from '../platform/ports';

/** Relation map: an id mapped to true; removal deletes the key. */
export type RelationMap = Record<string, true>;

export const PRODUCT_PLACEHOLDER = '/assets/img/product-placeholder.jpg';

type Stored = Record<string, unknown> | null | undefined;

/** What the app accepts in a stored field of each kind; a value of another kind is left out. */
const READS: Record<FieldKind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  'text-or-null': (v) => v === null || typeof v === 'string',
  count: (v) => v === null || (typeof v === 'number' && Number.isFinite(v)),
  int: (v) => typeof v === 'number' && Number.isFinite(v),
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  bool: (v) => typeof v === 'boolean',
  time: () => true,
  texts: (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
  members: (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  map: (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  any: () => true,
};

/** Copies the fields of the stored records' table (common/stored-records.ts) that the stored map has. */
function copyFields<T extends object>(target: T, source: Stored, kinds: Readonly<Record<string, FieldKind>>): T {
  if (!source) return target;
  for (const [f, kind] of Object.entries(kinds)) {
    const v = source[f];
    if (v === undefined || !READS[kind](v)) continue;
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
    return copyFields(this, input, TOUCH_POINT);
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

  /** A user's record joins its public document and its private profile (address and push token). */
  static readonly kinds = { ...fieldKinds('users'), ...fieldKinds('private-profiles') };

  deserialize(input: Stored): this {
    return copyFields(this, input, User.kinds);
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


  constructor(
    public ownerId?: string,
    public imageId?: string,
    public description?: string,
  ) {}

  get shortDescription(): string {
    return truncate(this.description, 110);
  }

  deserialize(input: Stored): this {
    copyFields(this, input, fieldKinds('posts'));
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

  constructor(
    public postId?: string,
    public ownerId?: string,
    public ownerDisplayName?: string,
    public ownerPhotoURL?: string,
    public message?: string,
  ) {}

  deserialize(input: Stored): this {
    return copyFields(this, input, fieldKinds('comments'));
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
    return copyFields(this, input, fieldKinds('likes'));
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
  /** The users who tagged the product on a post. */
  taggedBy?: RelationMap;

  get shortName(): string {
    return truncate(this.name, 40);
  }

  deserialize(input: Stored): this {
    copyFields(this, input, fieldKinds('products'));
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
    // The id is the document's, which readers put beside the stored fields.
    copyFields(this, input, { id: 'text', ...fieldKinds('tagged-products') });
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
    return copyFields(this, input, fieldKinds('discover'));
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
    return copyFields(this, input, fieldKinds('awards'));
  }
}

export class WelcomeTemplate {
  id?: string;
  title?: string;
  description?: string;
  image_url?: string;

  deserialize(input: Stored): this {
    return copyFields(this, input, fieldKinds('welcome-templates'));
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
    return copyFields(this, input, fieldKinds('reports'));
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
    return copyFields(this, input, fieldKinds('uploads'));
  }
}

export class Device {
  constructor(
    public token?: string,
    public userId?: string,
    public deviceId?: string,
  ) {}

  deserialize(input: Stored): this {
    return copyFields(this, input, fieldKinds('devices'));
  }
}
