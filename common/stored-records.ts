/**
 * The stored records: every collection, its fields with their kinds, and who writes them. The
 * app's record readers (src/app/services/records.ts) and the field checks of the embedded server's
 * rules (server/src/store/rules.ts) are made from this table; firebase/firestore.rules states the
 * same checks in its own language, and a test holds its `…Kinds()` functions to this table.
 */

/**
 * - `text`, `int` (a whole number), `number`, `bool`, `time` (a timestamp);
 * - `text-or-null`: a text, or null where the value is unknown (an account without a name);
 * - `count`: a counter, written as a whole number; one stored as null (older data) counts as 0;
 * - `texts`: a list of texts;
 * - `members`: a relation map, an id mapped to true (an absent map has no members);
 * - `map`: a map of its own shape (a tag's position);
 * - `any`: kept as it was written, judged by nobody.
 */
export type FieldKind = 'text' | 'text-or-null' | 'count' | 'int' | 'number' | 'bool' | 'time' | 'texts' | 'members' | 'map' | 'any';

export interface StoredCollection {
  /** What the document id is. */
  id: string;
  /** Who writes the collection's documents. */
  writers: string;
  /**
   * Whether the access rules judge the kinds of the fields that a client's write sets. Elsewhere
   * the rules judge only who writes (the other fields are the writer's own business, or no client
   * writes at all).
   */
  kindsJudged: boolean;
  fields: Readonly<Record<string, FieldKind>>;
}

const c = (collection: StoredCollection) => collection;

export const STORED_RECORDS = {
  users: c({
    id: "the account's user id",
    writers: "the account's owner (sign-in, profile edit, follow and block of its own lists); other users only their own key in followers and blockedBy; account deletion",
    kindsJudged: true,
    fields: {
      id: 'text', fullName: 'text', displayName: 'text-or-null', photoURL: 'text-or-null', emailVerified: 'bool', bio: 'text',
      instagramUsername: 'text', affiliationId: 'text', followers: 'members', following: 'members', blockedBy: 'members',
      blockedUsers: 'members', days: 'any', createdAt: 'time',
    },
  }),
  'private-profiles': c({
    id: "the account's user id",
    writers: 'the account\'s owner only (sign-in, push registration, push choices per kind); nobody else reads it',
    kindsJudged: false,
    fields: { id: 'text', email: 'text', fcmToken: 'text', push: 'map' },
  }),
  usernames: c({
    id: 'the folded user name (common/user-names.ts userNameKey: case and look-alike letters ignored)',
    writers: 'the user who takes the name, in the same write as its users document; given up the same way (releasedAt), then kept for that user 14 days',
    kindsJudged: false,
    fields: { uid: 'text', releasedAt: 'time' },
  }),
  posts: c({
    id: 'generated',
    writers:
      "its owner (publish, edit, delete); any signed-in user only its own key in likers, reporters and viewers, and commentsNum by one with the comment it creates or deletes in the same batch, which countedComment names",
    kindsJudged: true,
    fields: {
      id: 'text', createdAt: 'time', ownerId: 'text', ownerDisplayName: 'text-or-null', ownerPhotoURL: 'text-or-null', imageId: 'text',
      imageURL: 'text', description: 'text', tags: 'texts', products: 'members', commentsNum: 'int', likers: 'members',
      reporters: 'members', viewers: 'members', countedComment: 'text',
    },
  }),
  likes: c({
    id: 'the post id and the user id, joined by "_" (one like per user and post)',
    writers: 'the user who likes, in one batch with its key in the post\'s likers',
    kindsJudged: true,
    fields: { id: 'text', createdAt: 'time', userId: 'text', postId: 'text', imageURL: 'text' },
  }),
  comments: c({
    id: 'generated',
    writers: "the user who comments, in one batch with the post's commentsNum; never changed",
    kindsJudged: true,
    fields: {
      id: 'text', createdAt: 'time', postId: 'text', ownerId: 'text', ownerDisplayName: 'text-or-null', ownerPhotoURL: 'text-or-null',
      message: 'text', prevMessageUser: 'text', prevMessage: 'text', likers: 'members',
    },
  }),
  discover: c({
    id: 'generated',
    writers: "the post's owner, one entry per hashtag when publishing; any signed-in user steps its counters by one",
    kindsJudged: true,
    fields: {
      id: 'text', createdAt: 'time', tag: 'text', post_id: 'text', post_createdAt: 'time', post_imageURL: 'text', views: 'count', likes: 'count',
      share: 'count',
    },
  }),
  'tagged-products': c({
    id: 'generated, not stored in the document',
    writers: "the post's owner when publishing",
    kindsJudged: true,
    fields: {
      name: 'text', brand: 'text', imageURL: 'text', price: 'number', amazonURL: 'text', ASIN: 'text', postId: 'text', userId: 'text',
      productId: 'text', position: 'map',
    },
  }),
  products: c({
    id: "the product key (the Amazon ASIN, or the digest of the shop page's address)",
    writers: 'the users who tag the product (taggedBy): written whole only by its only tagger, others add their own key',
    kindsJudged: true,
    fields: {
      id: 'text', ASIN: 'text', name: 'text', brand: 'text', price: 'number', imageURL: 'text', amazonURL: 'text', position: 'map',
      posts: 'any', createdAt: 'time', taggedBy: 'members',
    },
  }),
  uploads: c({
    id: 'generated',
    writers: 'the owner of the picture (uid)',
    kindsJudged: false,
    fields: { id: 'text', createdAt: 'time', base64: 'text', progress: 'number', url: 'text', name: 'text', fullPath: 'text', uid: 'text' },
  }),
  devices: c({
    id: "the push token (a browser's: a digest of its subscription's endpoint)",
    writers: 'the user signed in on the device, who takes it over from an earlier one; the server removes one its push service reports gone',
    kindsJudged: false,
    fields: { token: 'text', userId: 'text', deviceId: 'text', webPush: 'map' },
  }),
  activities: c({
    id: 'the act: kind, target and actor joined by "_" (one item per follow or like, one per comment)',
    writers: "the server, in the commit of the follow, like or comment (the hosted recordActivityOn… functions); its user only marks it read",
    kindsJudged: false,
    fields: {
      id: 'text', userId: 'text', kind: 'text', actorId: 'text', actorName: 'text-or-null', actorPhotoURL: 'text-or-null', postId: 'text',
      postImageURL: 'text-or-null', commentId: 'text', message: 'text', read: 'bool', createdAt: 'time',
    },
  }),
  awards: c({
    id: 'the user id and the reward id, joined by "_"',
    writers: "the server (the embedded server's rewards, the hosted grantRewardsOn… functions); read by its user",
    kindsJudged: false,
    fields: {
      id: 'text', createdAt: 'time', codeId: 'text', userId: 'text', title: 'text', imageUrl: 'text', code: 'text', link: 'text',
      fullCondition: 'text',
    },
  }),
  visits: c({
    id: "the account's user id",
    writers: 'the app, once per start of a signed-in user',
    kindsJudged: false,
    fields: { userId: 'text', at: 'time' },
  }),
  'user-days': c({
    id: "the account's user id",
    writers: 'the server, from the visits and its own clock',
    kindsJudged: false,
    fields: { userId: 'text', days: 'texts', timeZone: 'text' },
  }),
  reports: c({
    id: 'generated',
    writers: 'the user who reports; read by the administrators only',
    kindsJudged: false,
    fields: { id: 'text', createdAt: 'time', userId: 'text', postId: 'text', imageURL: 'text', reportMessage: 'text' },
  }),
  'reward-codes': c({
    id: 'the reward id',
    writers: "the project's administrators",
    kindsJudged: false,
    fields: {
      title: 'text', image_url: 'text', link: 'text', active: 'bool', condition_condition: 'text', condition_quantity: 'number',
      condition_full_condition: 'text',
    },
  }),
  'reward-secrets': c({
    id: 'the reward id',
    writers: "the project's administrators; read by the server only",
    kindsJudged: false,
    fields: { code: 'text' },
  }),
  'welcome-templates': c({
    id: 'generated',
    writers: "the project's administrators",
    kindsJudged: false,
    fields: { id: 'text', title: 'text', description: 'text', image_url: 'text' },
  }),
  'header-tags': c({
    id: 'generated',
    writers: "the project's administrators",
    kindsJudged: false,
    fields: { name: 'text', tags: 'any', active: 'bool', order: 'number' },
  }),
} as const;

export type CollectionName = keyof typeof STORED_RECORDS;

/** The shape of a tag's `position` on a post's picture: pixels from the left and top edges. */
export const TOUCH_POINT: Readonly<Record<string, FieldKind>> = { coordX: 'number', coordY: 'number' };

/** The field kinds of one collection. */
export function fieldKinds(col: CollectionName): Readonly<Record<string, FieldKind>> {
  return STORED_RECORDS[col].fields;
}
