/**
 * The access policy as a table of cases: who calls, what call, and the verdict. The same rows run
 * against the embedded server with rules.ts (rules.test.ts) and against the Firestore emulator with
 * firebase/firestore.rules (firebase/firestore-rules.emulator.test.ts), each time on a store reset
 * to `FIXTURE`; a refused call must leave the documents it names as they were.
 *
 * A row is `[label, actor, call, outcome]`. The hosted engine answers every refusal with
 * `permission-denied`, also where the server says `unauthenticated`; that needs no note. A row
 * whose verdict differs on the hosted engine says so in a fifth element, with the reason and what
 * a user sees (`Difference`).
 */
import type { Query, Write } from '../../../common/protocol';
import { STORED_RECORDS, type CollectionName, type StoredCollection } from '../../../common/stored-records';
import { sentinels } from '../../../common/wire';
import { demoCatalogue } from '../price/demo-catalogue';

/**
 * A timestamp in its plain tagged form, fixed so that it lies in the past on any run. That lets it
 * serve as the long-gone `releasedAt` of `old.bob`, and as a time that is certainly not the
 * write's own: a release stamped with it, or a new user whose `createdAt` is `T`, is refused. A
 * hashtag entry for `p1` may carry it as `post_createdAt`, because the post itself was created at
 * `T`. Several fixture documents hold this same object, so changing it in place would change them
 * together.
 */
const T = { __tovea: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 };

/**
 * Collection, then document id, then fields. Rows lean on exact values here, so a change can turn
 * a verdict. `commentsNum` of `p1` is 2, which makes a write of 3 one more comment and 4 two more.
 * `d2` has 7 views, 5 likes and 2 shares, so 17 views or 3 likes is a jump. `alice` blocks `erin`,
 * `B003` has no taggers and `B004` has two. `bob` lacks `blockedBy`, which the empty map rows
 * need, and neither `dave` nor `vera` has a users document, so both can create one.
 */
export const FIXTURE: Record<string, Record<string, Record<string, unknown>>> = {
  users: {
    alice: { id: 'alice', displayName: 'Alice', bio: 'hola', followers: { carol: true }, following: {}, blockedBy: {}, blockedUsers: { erin: true } },
    bob: { id: 'bob', displayName: 'Bob', photoURL: 'https://img.example/bob.jpg', followers: {}, following: {} },
    // Follows alice, who follows her back: the block cases end both follows.
    carol: { id: 'carol', displayName: 'Carol', followers: { alice: true }, following: { alice: true, bob: true } },
    // Written before addresses and push tokens moved to the private profile.
    erin: { id: 'erin', displayName: 'Erin', email: 'erin@example.com', fcmToken: 'tok9', followers: {} },
  },
  // Claims are keyed by the folded name (common/user-names.ts): "Alice" claims "allce".
  usernames: {
    allce: { uid: 'alice' },
    bob: { uid: 'bob' },
    rnara: { uid: 'carol' },
    // Given up by bob an hour ago, and long ago.
    'fresh.one': { uid: 'bob', releasedAt: { __tovea: 'timestamp', seconds: Math.floor(Date.now() / 1000) - 3600, nanoseconds: 0 } },
    'old.bob': { uid: 'bob', releasedAt: T },
  },
  'private-profiles': { alice: { id: 'alice', email: 'alice@example.com', fcmToken: 'tok1' } },
  posts: {
    p1: {
      id: 'p1', ownerId: 'alice', createdAt: T, description: 'look', imageURL: 'https://img.example/p1.jpg', tags: ['rojo', 'azul'],
      likers: { carol: true }, reporters: {}, viewers: {}, commentsNum: 2,
    },
    p2: { id: 'p2', ownerId: 'bob', createdAt: T, description: 'otro', commentsNum: 0 },
  },
  likes: { l1: { id: 'l1', userId: 'bob', postId: 'p1' } },
  comments: { c1: { id: 'c1', ownerId: 'bob', postId: 'p1', message: '¡Qué bonito!' } },
  discover: {
    d1: { id: 'd1', tag: 'rojo', post_id: 'p1', post_createdAt: T, views: 0, likes: 0, share: 0 },
    d2: { id: 'd2', tag: 'azul', post_id: 'p1', post_createdAt: T, views: 7, likes: 5, share: 2 },
  },
  'tagged-products': { t1: { name: 'Labial', postId: 'p1', userId: 'alice', productId: 'B001' } },
  products: {
    B001: { id: 'B001', ASIN: 'B001', name: 'Labial', amazonURL: 'https://www.amazon.es/dp/B001', taggedBy: { alice: true } },
    B003: { id: 'B003', ASIN: 'B003', name: 'Sombra', amazonURL: 'https://www.sephora.es/p/sombra-P1.html' },
    B004: { id: 'B004', ASIN: 'B004', name: 'Rímel', amazonURL: 'https://www.primor.eu/rimel-4.html', taggedBy: { alice: true, bob: true } },
  },
  uploads: { u1: { id: 'u1', uid: 'alice', name: 'a.jpg', progress: 100 } },
  devices: { tok1: { token: 'tok1', userId: 'alice', deviceId: 'phone-1' } },
  awards: { a1: { id: 'a1', userId: 'alice', title: 'Primer post', code: 'HOLA10' } },
  activities: {
    like_p1_carol: { id: 'like_p1_carol', userId: 'alice', kind: 'like', actorId: 'carol', postId: 'p1', read: false, createdAt: T },
    follow_alice_carol: { id: 'follow_alice_carol', userId: 'alice', kind: 'follow', actorId: 'carol', read: true, createdAt: T },
  },
  reports: { r1: { id: 'r1', userId: 'bob', postId: 'p1', reportMessage: 'spam' } },
  'reward-codes': { rc1: { title: 'Primer post', condition_condition: 'Subir tu primer post', active: true } },
  'reward-secrets': { rc1: { code: 'HOLA10' } },
  visits: { alice: { userId: 'alice', at: T } },
  'user-days': { alice: { userId: 'alice', days: ['2026-01-01'] } },
  'welcome-templates': { w1: { title: 'Hola ${name}' } },
  'header-tags': { h1: { tag: 'rojo' } },
};

/** Who calls: a user of the fixture (`vera`'s address is verified), a visitor, or a bad token. */
export type Actor = 'alice' | 'bob' | 'carol' | 'dave' | 'erin' | 'vera' | null | 'forged' | 'expired';
/**
 * One call a client can make; the single key that is present tells which kind it is. `get` holds a
 * collection and an id, `query` a collection and its conditions, and `write` a list even for one
 * write, because writes are judged as a batch. One refused write refuses the batch: bob may add
 * his own key to the likers of `p1`, but not together with a new description. A single outcome is
 * therefore enough for a call, however many documents it touches.
 */
export type Call = { get: [string, string] } | { query: [string, Query] } | { write: Write[] };
/**
 * The verdict on a whole call. The two refusals differ by whether signing in could help: a visitor
 * who writes a post gets `unauthenticated`, while a visitor who adds to `header-tags` gets
 * `permission-denied`, because a signed-in user is refused there as well. `not-found` stands apart
 * from both, since it tells the caller that a document does not exist; the table expects it just
 * for updates in collections that anybody may read.
 */
export type Outcome = 'ok' | 'permission-denied' | 'unauthenticated' | 'not-found';

/**
 * Where the hosted engine's verdict differs: its own outcome and why; or `serverOnly` for a case
 * the emulator cannot stage (it takes any token as given).
 */
type Difference = { hosted: Outcome; why: string } | { serverOnly: string };

/**
 * One row as a tuple, so that the table stays readable with a case on a line; the element names
 * serve the editor and have no effect at run time. The order matters, since whoever takes a row
 * apart does so by position. The fifth element may be absent or `undefined`: the shop address rows
 * pass `differs` through for each address, and for most of those it has no value. Absent or
 * `undefined` means that both engines are expected to give the same verdict, apart from the code
 * of a refusal.
 */
export type Case = [label: string, actor: Actor, call: Call, outcome: Outcome, differs?: Difference];

/**
 * Builds a read of one document: `get('posts', 'p1')` gives `{ get: ['posts', 'p1'] }`. The
 * collection is a plain string and not `CollectionName`, because the table also has to name one
 * that the app does not know, as in `get('secrets', 'x')`, which must be refused. The id need not
 * exist in the fixture either. A row states whether the read is admitted and has no place for the
 * document that should come back.
 */
const get = (col: string, id: string): Call => ({ get: [col, id] });
/**
 * Without a second argument the query has no conditions and asks for the whole collection. That is
 * a case of its own where documents belong to somebody: alice listing `uploads` bare is refused,
 * while the same query with `where: [['uid', 'alice']]` is admitted. The query itself has to name
 * the caller; the engine is not expected to answer a bare one with just the documents she may see.
 * In public collections such as `users` the bare form is admitted, even for a visitor.
 */
const query = (col: string, q: Query = {}): Call => ({ query: [col, q] });
/**
 * Gathers its arguments, in order, into one batch. Writes in a batch are judged with each other in
 * view: dave's users document stands before the claim of its name and is still accepted, and a
 * hashtag entry may point at a post made in the same batch. Split into two calls, such rows would
 * mean something else, as the first write would be refused for lacking its partner. So a rename
 * puts the new name, the new claim and the release of the old claim into one call.
 */
const writes = (...w: Write[]): Call => ({ write: w });
/**
 * Without `merge` the data becomes the whole document, and stored fields it leaves out are gone;
 * with `merge` set to true, fields it does not name stay. Bob may therefore write alice's whole
 * document back with his own follower key added, but not with any other change. The row that moves
 * erin's address out of her users document needs the merge: `deleteField()` removes `email` and
 * `fcmToken` there, while her name and followers remain.
 */
const set = (col: string, id: string, data: Record<string, unknown>, merge = false): Write => ({ op: 'set', col, id, data, merge });
/**
 * Changes the named fields of a document that must already exist; on a missing one the verdict is
 * `NOT_FOUND` or a refusal, never a new document. A dotted key reaches into a map: with followers
 * `{ carol: true }`, `'followers.bob': true` leads to carol and bob, which bob may write. A plain
 * `followers: { bob: true }` replaces the map and so drops carol, which he may not. Both spellings
 * are in the table, because the rules have to judge the resulting document and not the form of the
 * write.
 */
const upd = (col: string, id: string, data: Record<string, unknown>): Write => ({ op: 'update', col, id, data });
/**
 * Deletes by id and carries no data, so a verdict can rest just on who calls, what is stored and
 * what else is in the batch. The last of these matters for comments: bob may lower the count of
 * `p1` from 2 to 1 in the batch that deletes his `c1`, but not while `c1` stays. For a name claim,
 * deletion is refused even to its holder during a rename; the holder writes `releasedAt` instead,
 * so that the name stays reserved for a while.
 */
const del = (col: string, id: string): Write => ({ op: 'delete', col, id });
/**
 * Placeholders that the store turns into values when it applies the write: remove this field, add
 * to the stored number, take the time of the write. Rules must judge what comes out: on a
 * `commentsNum` of 2, `increment(1)` and a literal 3 both lead to 3 and are held to the same test.
 * `serverTimestamp()` cannot be swapped for the client's clock, since a post dated by the client
 * one second ago is refused. Rows that expect success for a new post with `createdAt` depend on
 * it.
 */
const { deleteField, increment, serverTimestamp } = sentinels;
/**
 * The call is admitted; for a batch that covers each write in it. It says nothing about what a
 * read returns, since a row has no place for expected data: a query that matches no document would
 * be as much `OK` as one that finds some. The constant also fills the `hosted` field of a
 * difference, where it marks a call that the hosted engine lets through although the embedded
 * server refuses it, as with a post whose `tags` hold a number.
 */
export const OK: Outcome = 'ok';
/**
 * Refused for who the caller is or for what the data says, so signing in would not change it.
 * Visitors get it too where no user is let in: reading `devices`, listing `reward-secrets`, or
 * adding to a seeded collection. It also covers updates of missing documents in private
 * collections, such as alice changing the upload `gone`. Answering `NOT_FOUND` there would reveal
 * which ids exist.
 */
export const DENIED: Outcome = 'permission-denied';
/**
 * Refused because the call has no valid account where one is needed. With the actor `null` this
 * goes for calls that some signed-in user could make, such as following, commenting or reading a
 * private profile. The actors `forged` and `expired` get it even for reading `p1`, which a visitor
 * without a token may read: a bad token ends the call and is not treated as no token. A visitor
 * who updates a missing hashtag entry gets `NOT_FOUND` instead, because anybody reads that
 * collection.
 */
export const UNAUTH: Outcome = 'unauthenticated';
/**
 * Expected for updates alone, and just where anybody may read the collection. A `set` that refers
 * to a missing document is a different matter: carol's like of the post `nope` is `DENIED`,
 * because the like breaks a rule of its own. When bob sends such a like together with the update
 * of the missing post's likers, the embedded server answers with this outcome for the whole batch,
 * although the like stands first in it.
 */
const NOT_FOUND: Outcome = 'not-found';

/**
 * The fixture's own object and not a copy, so rows must spread it and never assign to it. They use
 * it for writing alice's whole document back: `{ ...alice, followers: { carol: true, bob: true }
 * }` differs from the stored one in bob's key alone and is accepted, and with `bio` changed as
 * well it is refused. Because the spread follows the fixture, a field added to alice there reaches
 * these rows too; a hand-written copy would lack it, and the write would count as removing that
 * field.
 */
const alice = FIXTURE['users']['alice'];
/**
 * The last second of the year 9999 in UTC, which is also the latest second that a Firestore
 * timestamp can hold. It is a well-formed timestamp, so a check of the field's kind alone would
 * let it pass; the rows that use it ask for a check of the value. The value matters because posts
 * are paged by `createdAt`, newest first, and a post with this date would stay at the top of the
 * list. Spreading `T` keeps the tagged form and replaces just the seconds.
 */
const Y9999 = { ...T, seconds: 253_402_300_799 };
/** A new hashtag entry of `p1` as the app writes it. */
const entry = { tag: 'azul', post_id: 'p1', post_createdAt: T, post_imageURL: 'https://img.example/p1.jpg', views: 0, likes: 0, share: 0, createdAt: serverTimestamp() };
/** A new product `B002` as the app stores it for the user who tags it. */
const product = (tagger: string): Record<string, unknown> => ({
  id: 'B002',
  ASIN: 'B002',
  name: 'Colorete',
  price: 9.95,
  amazonURL: 'https://www.amazon.es/dp/B002?tag=toveabeauty00-21',
  taggedBy: { [tagger]: true },
});
/** A new comment on `p1` by `author`, and the write that counts it on the post. */
const comment = (author: string): Record<string, unknown> => ({ ownerId: author, postId: 'p1', message: 'hola' });
/**
 * Raises the count of `p1` from 2 to 3 and names the comment it is raised for, which is how the
 * rules can tie the number to a document. The id must be that of a comment on `p1` made in the
 * same batch: naming the older `c1`, adding 2, or counting on `p2` is refused. The reverse holds
 * as well, since a new comment without this write is refused. The post is fixed, so a row about a
 * comment on another post has to spell out its own update.
 */
const counted = (commentId: string): Write => upd('posts', 'p1', { commentsNum: increment(1), countedComment: commentId });
/** A shop link the price back end gives, of a shop that is none of the four retailers. */
const CATALOGUE_LINK = demoCatalogue()
  .products.flatMap((p) => p.offers.map((o) => o.url))
  .find((u) => u.includes('douglas.es'))!;

/**
 * For each collection whose field kinds the rules judge, a new document as the app writes it, its
 * writer, and the other writes of its batch.
 */
const WELL_FORMED: Record<string, [Actor, string, Record<string, unknown>, Write[]?]> = {
  users: ['dave', 'dave', { id: 'dave', bio: 'hola' }],
  posts: ['bob', 'new', { id: 'new', ownerId: 'bob', description: 'look', createdAt: serverTimestamp() }],
  likes: ['carol', 'p1_carol', { id: 'p1_carol', userId: 'carol', postId: 'p1' }],
  comments: ['carol', 'new', { id: 'new', ownerId: 'carol', postId: 'p1', message: 'hola' }, [counted('new')]],
  discover: ['alice', 'new', { id: 'new', ...entry }],
  'tagged-products': ['alice', 'new', { name: 'Colorete', price: 9.95, amazonURL: 'https://www.amazon.es/dp/B002', ASIN: 'B002', postId: 'p1', userId: 'alice', productId: 'B002' }],
  products: ['bob', 'B002', product('bob')],
};

/**
 * The embedded server admits exactly the links its price catalogue gives; the hosted rules cannot
 * ask the price back end and admit any page of a catalogue shop's domain (`shopAddress` in
 * firestore.rules).
 */
const CATALOGUE_SHOP_PAGE: Difference = {
  hosted: OK,
  why: "the hosted rules cannot ask the price catalogue and admit any page of a catalogue shop's web site; a user who opens such a product lands on that shop's own site, as with a catalogue link",
};

/**
 * Groups of rows under a heading; a heading may be a collection, as `posts`, or a topic, as `every
 * call`, so it cannot be used to look a collection up. Rows mostly come in pairs that differ in
 * one detail, which shows that the detail decides the verdict; keep both when changing a rule. In
 * the name rows, claims follow the folded name: `Mira.IO` is lower-cased, `m` becomes `rn` and `i`
 * becomes `l`, giving `rnlra.lo`. By the same folding `AIice` and `a1ice` both meet alice's
 * `allce`, and `Mara` meets carol's `rnara`.
 */
export const CASES: Record<string, Case[]> = {
  users: [
    ['anyone reads a profile', null, get('users', 'alice'), OK],
    ['anyone lists profiles', null, query('users'), OK],
    ['an account creates its own document with its name', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'Dave' }), set('usernames', 'dave', { uid: 'dave' })), OK],
    ['an account creates its own document without a name', 'dave', writes(set('users', 'dave', { id: 'dave' })), OK],
    ["an account creates another's document", 'dave', writes(set('users', 'erin', { id: 'erin' })), DENIED],
    ['an account creates its document with another id field', 'dave', writes(set('users', 'dave', { id: 'erin' })), DENIED],
    ['creating without an account', null, writes(set('users', 'dave', { id: 'dave' })), UNAUTH],
    ['the owner changes its profile', 'alice', writes(upd('users', 'alice', { bio: 'nuevo', 'following.bob': true })), OK],
    ['the owner merges its profile', 'alice', writes(set('users', 'alice', { id: 'alice', bio: 'nuevo' }, true)), OK],
    ['the owner changes its id', 'alice', writes(upd('users', 'alice', { id: 'x' })), DENIED],
    ['the owner adds a follower', 'alice', writes(upd('users', 'alice', { 'followers.bob': true })), DENIED],
    ['the owner removes a follower', 'alice', writes(upd('users', 'alice', { 'followers.carol': deleteField() })), DENIED],
    ['the owner changes blockedBy', 'alice', writes(upd('users', 'alice', { 'blockedBy.bob': true })), DENIED],
    ['the owner writes back an unchanged followers map', 'alice', writes(upd('users', 'alice', { followers: { carol: true }, bio: 'x' })), OK],
    ['another user follows', 'bob', writes(upd('users', 'alice', { 'followers.bob': true })), OK],
    ['another user unfollows', 'carol', writes(upd('users', 'alice', { 'followers.carol': deleteField() })), OK],
    ['another user blocks', 'bob', writes(upd('users', 'alice', { 'blockedBy.bob': true })), OK],
    ['another user sets its key to something else', 'bob', writes(upd('users', 'alice', { 'followers.bob': 'sí' })), DENIED],
    ["another user removes a third user's key", 'bob', writes(upd('users', 'alice', { 'followers.carol': deleteField() })), DENIED],
    ['another user adds two keys', 'bob', writes(upd('users', 'alice', { 'followers.bob': true, 'followers.dave': true })), DENIED],
    ["another user changes the owner's following", 'bob', writes(upd('users', 'alice', { 'following.bob': true })), DENIED],
    ['another user changes the bio', 'bob', writes(upd('users', 'alice', { bio: '¡hackeado!' })), DENIED],
    ['a whole map written back with only its own key added', 'bob', writes(upd('users', 'alice', { followers: { carol: true, bob: true } })), OK],
    ['a whole map written back that drops a key', 'bob', writes(upd('users', 'alice', { followers: { bob: true } })), DENIED],
    ['the whole document written back with only its own key added', 'bob', writes(set('users', 'alice', { ...alice, followers: { carol: true, bob: true } })), OK],
    ['the whole document written back with a changed field', 'bob', writes(set('users', 'alice', { ...alice, bio: 'x', followers: { carol: true, bob: true } })), DENIED],
    ['following without an account', null, writes(upd('users', 'alice', { 'followers.x': true })), UNAUTH],
    // A block ends the follows both ways: alice blocks carol, who follows her (and whom she follows).
    ['a block that ends the follows both ways', 'alice', writes(
      upd('users', 'alice', { 'blockedUsers.carol': true, 'followers.carol': deleteField(), 'following.carol': deleteField() }),
      upd('users', 'carol', { 'blockedBy.alice': true, 'following.alice': deleteField(), 'followers.alice': deleteField() }),
    ), OK],
    ['the owner removes a follower it does not block', 'alice', writes(upd('users', 'alice', { 'blockedUsers.bob': true, 'followers.carol': deleteField() })), DENIED],
    ["another user's following, without blocking them", 'alice', writes(upd('users', 'carol', { 'following.alice': deleteField() })), DENIED],
    ["a third user's key in a blocked user's following", 'alice', writes(upd('users', 'carol', { 'blockedBy.alice': true, 'following.bob': deleteField() })), DENIED],
    ["adding oneself to a blocked user's following", 'alice', writes(upd('users', 'erin', { 'blockedBy.alice': true, 'following.alice': true })), DENIED],
    ['a user the owner blocked follows it', 'erin', writes(upd('users', 'alice', { 'followers.erin': true })), DENIED],
    ['a user the owner blocked blocks it back', 'erin', writes(upd('users', 'alice', { 'blockedBy.erin': true })), OK],
    ['a user the owner blocked blocks it back and follows it in the same write', 'erin', writes(upd('users', 'alice', { 'blockedBy.erin': true, 'followers.erin': true })), DENIED],
    ['a user the owner blocked blocks it back, ending the follows as any block does', 'erin', writes(
      upd('users', 'erin', { 'blockedUsers.alice': true, 'followers.alice': deleteField(), 'following.alice': deleteField() }),
      upd('users', 'alice', { 'blockedBy.erin': true, 'following.erin': deleteField(), 'followers.erin': deleteField() }),
    ), OK],
    ['the owner deletes its document', 'alice', writes(del('users', 'alice')), DENIED],
  ],
  'user names': [
    ['anyone reads who holds a name', null, get('usernames', 'allce'), OK],
    ['a new document whose name has no claim', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'Dave' })), DENIED],
    ['a new document with a name another holds', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'ALICE' })), DENIED],
    ['taking a held name by writing its claim over', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'Bob' }), set('usernames', 'bob', { uid: 'dave' })), DENIED],
    ['a name against the rule, with its claim', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'da' }), set('usernames', 'da', { uid: 'dave' })), DENIED],
    ['a name with a space, with its claim', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'da ve' }), set('usernames', 'da ve', { uid: 'dave' })), DENIED],
    ...(
      [
        ['a capital I for an l', 'AIice', 'aiice'],
        ['the digit 1 for an l', 'a1ice', 'a1ice'],
        ['the digit 0 for an o', 'b0b', 'b0b'],
        ['"m" for "rn"', 'Mara', 'mara'],
      ] as const
    ).map(([how, name, key]): [string, Actor, Call, Outcome] => [
      `a look-alike of a held name with ${how}, claimed under its lower-cased form`,
      'dave',
      writes(set('users', 'dave', { id: 'dave', displayName: name }), set('usernames', key, { uid: 'dave' })),
      DENIED,
    ]),
    ['a name claimed under its folded form', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'Mira.IO' }), set('usernames', 'rnlra.lo', { uid: 'dave' })), OK],
    ['a claim whose id is not lower-cased', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'Dave' }), set('usernames', 'Dave', { uid: 'dave' })), DENIED],
    ['a claim for a name the document does not hold', 'dave', writes(set('usernames', 'zoe', { uid: 'dave' })), DENIED],
    ['a claim made for somebody else', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'Dave' }), set('usernames', 'dave', { uid: 'erin' })), DENIED],
    ['a claim with further fields', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'Dave' }), set('usernames', 'dave', { uid: 'dave', x: 1 })), DENIED],
    ['a rename that claims the new name and lets the old one go', 'alice', writes(upd('users', 'alice', { displayName: 'ali.ce' }), set('usernames', 'all.ce', { uid: 'alice' }), set('usernames', 'allce', { uid: 'alice', releasedAt: serverTimestamp() })), OK],
    ['a rename that keeps the old claim', 'alice', writes(upd('users', 'alice', { displayName: 'ali.ce' }), set('usernames', 'all.ce', { uid: 'alice' })), DENIED],
    ['a rename that deletes the old claim', 'alice', writes(upd('users', 'alice', { displayName: 'ali.ce' }), set('usernames', 'all.ce', { uid: 'alice' }), del('usernames', 'allce')), DENIED],
    ['a release stamped with another time', 'alice', writes(upd('users', 'alice', { displayName: 'ali.ce' }), set('usernames', 'all.ce', { uid: 'alice' }), set('usernames', 'allce', { uid: 'alice', releasedAt: T })), DENIED],
    ['a rename without a claim', 'alice', writes(upd('users', 'alice', { displayName: 'ali.ce' }), set('usernames', 'allce', { uid: 'alice', releasedAt: serverTimestamp() })), DENIED],
    ['a rename to a held name', 'alice', writes(upd('users', 'alice', { displayName: 'BOB' }), set('usernames', 'allce', { uid: 'alice', releasedAt: serverTimestamp() })), DENIED],
    ['a rename to a look-alike of a held name', 'alice', writes(upd('users', 'alice', { displayName: 'B0B' }), set('usernames', 'bob', { uid: 'alice' }), set('usernames', 'allce', { uid: 'alice', releasedAt: serverTimestamp() })), DENIED],
    ['taking a name reserved for its last owner', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'Fresh.One' }), set('usernames', 'fresh.one', { uid: 'dave' })), DENIED],
    ['taking a name whose reservation has run out', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 'Old.Bob' }), set('usernames', 'old.bob', { uid: 'dave' })), OK],
    ['the last owner takes its reserved name back', 'bob', writes(upd('users', 'bob', { displayName: 'fresh.one' }), set('usernames', 'fresh.one', { uid: 'bob' }), set('usernames', 'bob', { uid: 'bob', releasedAt: serverTimestamp() })), OK],
    ['letting go of a name still held', 'alice', writes(set('usernames', 'allce', { uid: 'alice', releasedAt: serverTimestamp() })), DENIED],
    ["letting go of another's name", 'alice', writes(set('usernames', 'bob', { uid: 'alice', releasedAt: serverTimestamp() })), DENIED],
    ['a change of case only', 'alice', writes(upd('users', 'alice', { displayName: 'ALICE' })), OK],
    ['a profile change that leaves the name', 'alice', writes(upd('users', 'alice', { bio: 'otra', displayName: 'Alice' })), OK],
    ['giving up a name still held', 'alice', writes(del('usernames', 'allce')), DENIED],
    ["deleting another's claim", 'alice', writes(del('usernames', 'bob')), DENIED],
    ['changing a claim', 'alice', writes(upd('usernames', 'allce', { uid: 'alice', at: 1 })), DENIED],
    ['claiming without an account', null, writes(set('usernames', 'zoe', { uid: 'zoe' })), UNAUTH],
  ],
  'e-mail addresses and push tokens': [
    ['the owner reads its private profile', 'alice', get('private-profiles', 'alice'), OK],
    ["another user reads a user's private profile", 'bob', get('private-profiles', 'alice'), DENIED],
    ['reading a private profile without an account', null, get('private-profiles', 'alice'), UNAUTH],
    ['the owner queries its private profile', 'alice', query('private-profiles', { where: [['id', 'alice']] }), OK],
    ['listing private profiles', 'bob', query('private-profiles'), DENIED],
    ["querying another user's private profile", 'bob', query('private-profiles', { where: [['id', 'alice']] }), DENIED],
    ['listing private profiles without an account', null, query('private-profiles', { where: [['email', 'alice@example.com']] }), UNAUTH],
    ['an account creates its private profile', 'dave', writes(set('private-profiles', 'dave', { id: 'dave', email: 'dave@example.com' })), OK],
    ["an account creates another's private profile", 'dave', writes(set('private-profiles', 'bob', { id: 'bob', email: 'x@example.com' })), DENIED],
    ['a private profile with another id field', 'dave', writes(set('private-profiles', 'dave', { id: 'bob', email: 'x@example.com' })), DENIED],
    ['a private profile with a public field', 'dave', writes(set('private-profiles', 'dave', { id: 'dave', displayName: 'Dave' })), DENIED],
    ['a private profile whose address is not text', 'dave', writes(set('private-profiles', 'dave', { id: 'dave', email: { a: 1 } })), DENIED],
    ['the owner changes its address and token', 'alice', writes(set('private-profiles', 'alice', { id: 'alice', email: 'nueva@example.com', fcmToken: 'tok2' }, true)), OK],
    ["another user changes a user's address", 'bob', writes(upd('private-profiles', 'alice', { email: 'bob@example.com' })), DENIED],
    ['the owner turns off push messages of likes', 'alice', writes(upd('private-profiles', 'alice', { 'push.like': false, 'push.follow': true })), OK],
    ['push choices of an unknown kind', 'alice', writes(upd('private-profiles', 'alice', { 'push.todo': false })), DENIED],
    ['a push choice that is not true or false', 'alice', writes(upd('private-profiles', 'alice', { 'push.like': 'no' })), DENIED],
    ["another user turns off a user's push messages", 'bob', writes(upd('private-profiles', 'alice', { 'push.like': false })), DENIED],
    ['the owner deletes its private profile', 'alice', writes(del('private-profiles', 'alice')), DENIED],
    ['an account creates its users document with its address', 'dave', writes(set('users', 'dave', { id: 'dave', email: 'dave@example.com' })), DENIED],
    ['an account creates its users document with its push token', 'dave', writes(set('users', 'dave', { id: 'dave', fcmToken: 'tok2' })), DENIED],
    ['the owner puts its address into its users document', 'alice', writes(upd('users', 'alice', { email: 'alice@example.com' })), DENIED],
    ['the owner puts its push token into its users document', 'alice', writes(set('users', 'alice', { id: 'alice', fcmToken: 'tok1' }, true)), DENIED],
    ['the owner changes the address left in its users document', 'erin', writes(upd('users', 'erin', { email: 'otra@example.com' })), DENIED],
    [
      'the owner moves its address and token out of its users document',
      'erin',
      writes(
        set('users', 'erin', { id: 'erin', bio: 'hola', email: deleteField(), fcmToken: deleteField() }, true),
        set('private-profiles', 'erin', { id: 'erin', email: 'erin@example.com', fcmToken: 'tok9' }, true),
      ),
      OK,
    ],
    ['another user follows a user whose document still holds its address', 'bob', writes(upd('users', 'erin', { 'followers.bob': true })), OK],
    ['another user removes the address from a users document', 'bob', writes(upd('users', 'erin', { email: deleteField() })), DENIED],
  ],
  posts: [
    ['anyone reads a post', null, get('posts', 'p1'), OK],
    ['anyone pages the posts', null, query('posts', { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 }), OK],
    ['a user publishes its own post', 'bob', writes(set('posts', 'new', { id: 'new', ownerId: 'bob', createdAt: serverTimestamp() })), OK],
    ['a user publishes as somebody else', 'bob', writes(set('posts', 'new', { ownerId: 'alice' })), DENIED],
    ['publishing without an account', null, writes(set('posts', 'new', { ownerId: 'bob' })), UNAUTH],
    ['the owner edits its post', 'alice', writes(upd('posts', 'p1', { description: 'nuevo', tags: ['rojo'], 'likers.alice': true })), OK],
    ['the owner changes ownerId', 'alice', writes(upd('posts', 'p1', { ownerId: 'bob' })), DENIED],
    ['the owner changes id', 'alice', writes(upd('posts', 'p1', { id: 'p2' })), DENIED],
    ['the owner changes createdAt', 'alice', writes(upd('posts', 'p1', { createdAt: serverTimestamp() })), DENIED],
    ['another user likes', 'bob', writes(upd('posts', 'p1', { 'likers.bob': true })), OK],
    ['another user unlikes', 'carol', writes(upd('posts', 'p1', { 'likers.carol': deleteField() })), OK],
    ['another user reports', 'bob', writes(upd('posts', 'p1', { 'reporters.bob': true })), OK],
    ['another user views', 'bob', writes(upd('posts', 'p1', { 'viewers.bob': true })), OK],
    ['another user counts a comment it does not write', 'bob', writes(upd('posts', 'p1', { commentsNum: 3 })), DENIED],
    ['another user counts a comment by increment it does not write', 'bob', writes(upd('posts', 'p1', { commentsNum: increment(1) })), DENIED],
    [
      'another user likes, comments and counts the comment at once',
      'bob',
      writes(set('comments', 'new', comment('bob')), upd('posts', 'p1', { 'likers.bob': true, commentsNum: 3, countedComment: 'new' })),
      OK,
    ],
    ['another user counts two for one comment', 'bob', writes(set('comments', 'new', comment('bob')), upd('posts', 'p1', { commentsNum: 4, countedComment: 'new' })), DENIED],
    ['another user counts a comment that was there before', 'bob', writes(upd('posts', 'p1', { commentsNum: increment(1), countedComment: 'c1' })), DENIED],
    ['another user counts a comment of another post', 'bob', writes(set('comments', 'new', comment('bob')), upd('posts', 'p2', { commentsNum: increment(1), countedComment: 'new' })), DENIED],
    ['another user lowers the count', 'bob', writes(upd('posts', 'p1', { commentsNum: 1 })), DENIED],
    ['the author of a comment deletes it and lowers the count', 'bob', writes(del('comments', 'c1'), upd('posts', 'p1', { commentsNum: increment(-1), countedComment: 'c1' })), OK],
    ['the count lowered for a comment that stays', 'bob', writes(upd('posts', 'p1', { commentsNum: increment(-1), countedComment: 'c1' })), DENIED],
    ['the counted comment changed alone', 'bob', writes(upd('posts', 'p1', { countedComment: 'c1' })), DENIED],
    ["another user removes a third user's like", 'bob', writes(upd('posts', 'p1', { 'likers.carol': deleteField() })), DENIED],
    ['another user edits the description', 'bob', writes(upd('posts', 'p1', { description: 'x' })), DENIED],
    ['another user writes back the likers map with its key', 'bob', writes(upd('posts', 'p1', { likers: { carol: true, bob: true } })), OK],
    ['another user writes back the likers map without a key', 'bob', writes(upd('posts', 'p1', { likers: { bob: true } })), DENIED],
    ['liking without an account', null, writes(upd('posts', 'p1', { 'likers.x': true })), UNAUTH],
    ['a user the owner blocked likes its post', 'erin', writes(set('likes', 'p1_erin', { userId: 'erin', postId: 'p1' }), upd('posts', 'p1', { 'likers.erin': true })), DENIED],
    ['a user the owner blocked puts its key in likers alone', 'erin', writes(upd('posts', 'p1', { 'likers.erin': true })), DENIED],
    ['a user the owner blocked writes a like document alone', 'erin', writes(set('likes', 'p1_erin', { userId: 'erin', postId: 'p1' })), DENIED],
    ['a user the owner blocked reports its post', 'erin', writes(upd('posts', 'p1', { 'reporters.erin': true })), OK],
    ['a post signed with its author\'s name and picture', 'bob', writes(set('posts', 'new', { ownerId: 'bob', ownerDisplayName: 'Bob', ownerPhotoURL: 'https://img.example/bob.jpg' })), OK],
    ['a post signed with another user\'s name', 'bob', writes(set('posts', 'new', { ownerId: 'bob', ownerDisplayName: 'Alice' })), DENIED],
    ['a post with another user\'s picture', 'carol', writes(set('posts', 'new', { ownerId: 'carol', ownerPhotoURL: 'https://img.example/bob.jpg' })), DENIED],
    ['a post signed by an author without a profile', 'dave', writes(set('posts', 'new', { ownerId: 'dave', ownerDisplayName: 'Dave' })), DENIED],
    ['a post without a name or a picture', 'dave', writes(set('posts', 'new', { ownerId: 'dave', ownerDisplayName: null, ownerPhotoURL: '' })), OK],
    ['the owner signs its post with its profile\'s name', 'alice', writes(upd('posts', 'p1', { ownerDisplayName: 'Alice' })), OK],
    ['the owner signs its post with another user\'s name', 'alice', writes(upd('posts', 'p1', { ownerDisplayName: 'Bob' })), DENIED],
    ['the owner deletes its post', 'alice', writes(del('posts', 'p1')), OK],
    ['another user deletes the post', 'bob', writes(del('posts', 'p1')), DENIED],
    ['deleting without an account', null, writes(del('posts', 'p1')), UNAUTH],
  ],
  'likes and comments': [
    ['anyone reads likes', null, query('likes', { where: [['postId', 'p1']] }), OK],
    ['anyone reads comments', null, query('comments', { where: [['postId', 'p1']] }), OK],
    ['a user likes as itself', 'carol', writes(set('likes', 'p1_carol', { userId: 'carol', postId: 'p1' })), OK],
    ['a user likes as somebody else', 'carol', writes(set('likes', 'p1_bob', { userId: 'bob', postId: 'p1' })), DENIED],
    ['a second like of one post under another id', 'bob', writes(set('likes', 'l2', { userId: 'bob', postId: 'p1' })), DENIED],
    ['a like under the id of another post', 'carol', writes(set('likes', 'p2_carol', { userId: 'carol', postId: 'p1' })), DENIED],
    ['a like of a post that does not exist', 'carol', writes(set('likes', 'nope_carol', { userId: 'carol', postId: 'nope' })), DENIED],
    ['a user comments as itself', 'carol', writes(set('comments', 'new', comment('carol')), counted('new')), OK],
    ['a comment the post does not count', 'carol', writes(set('comments', 'new', comment('carol'))), DENIED],
    ['a comment signed with its author\'s name and picture', 'bob', writes(set('comments', 'new', { ...comment('bob'), ownerDisplayName: 'Bob', ownerPhotoURL: 'https://img.example/bob.jpg' }), counted('new')), OK],
    ['a comment signed with another user\'s name', 'bob', writes(set('comments', 'new', { ...comment('bob'), ownerDisplayName: 'Alice' }), counted('new')), DENIED],
    ['a comment with another user\'s picture', 'alice', writes(set('comments', 'new', { ...comment('alice'), ownerDisplayName: 'Alice', ownerPhotoURL: 'https://img.example/bob.jpg' }), counted('new')), DENIED],
    ['a comment on a post that does not exist', 'carol', writes(set('comments', 'new', { ...comment('carol'), postId: 'nope' })), DENIED],
    ['a user comments as somebody else', 'carol', writes(set('comments', 'new', { ownerId: 'bob', postId: 'p1' })), DENIED],
    ['commenting without an account', null, writes(set('comments', 'new', { ownerId: 'bob' })), UNAUTH],
    ['the owner changes its like', 'bob', writes(upd('likes', 'l1', { postId: 'p2' })), DENIED],
    ['the owner edits its comment', 'bob', writes(upd('comments', 'c1', { message: 'editado' })), DENIED],
    ['the owner deletes its like', 'bob', writes(del('likes', 'l1')), OK],
    ['the owner deletes its comment', 'bob', writes(del('comments', 'c1')), OK],
    ["somebody deletes another's like", 'alice', writes(del('likes', 'l1')), DENIED],
    ["the post's owner deletes a comment of another", 'alice', writes(del('comments', 'c1')), DENIED],
    // A like and a comment are each one batch: the document and the post's entry or counter.
    ['a like with its likers entry', 'dave', writes(set('likes', 'p1_dave', { userId: 'dave', postId: 'p1' }), upd('posts', 'p1', { 'likers.dave': true })), OK],
    ['an unlike with its likers entry', 'bob', writes(del('likes', 'l1'), upd('posts', 'p1', { 'likers.bob': deleteField() })), OK],
    ['a comment with its count', 'dave', writes(set('comments', 'new', comment('dave')), counted('new')), OK],
    ["a like batch marking another user's entry", 'dave', writes(set('likes', 'new', { userId: 'dave', postId: 'p1' }), upd('posts', 'p1', { 'likers.bob': true })), DENIED],
    ['a like batch as another user', 'dave', writes(set('likes', 'new', { userId: 'bob', postId: 'p1' }), upd('posts', 'p1', { 'likers.dave': true })), DENIED],
    ['a comment batch counting two', 'dave', writes(set('comments', 'new', comment('dave')), upd('posts', 'p1', { commentsNum: increment(2), countedComment: 'new' })), DENIED],
    ['a like batch without an account', null, writes(set('likes', 'new', { userId: 'dave', postId: 'p1' }), upd('posts', 'p1', { 'likers.dave': true })), UNAUTH],
  ],
  'discover and tagged-products': [
    ['anyone reads discover', null, query('discover', { where: [['tag', 'rojo']], orderBy: { field: 'post_createdAt', direction: 'desc' } }), OK],
    ['anyone reads tagged products', null, query('tagged-products', { where: [['postId', 'p1']] }), OK],
    ["the post's owner adds an entry", 'alice', writes(set('discover', 'new', { tag: 'azul', post_id: 'p1', post_createdAt: T, views: 0 })), OK],
    ["another user adds an entry for the post", 'bob', writes(set('discover', 'new', { tag: 'azul', post_id: 'p1' })), DENIED],
    ['an entry for a missing post', 'alice', writes(set('discover', 'new', { tag: 'azul', post_id: 'nope' })), DENIED],
    [
      'a new post and its entries in one batch',
      'bob',
      writes(
        set('posts', 'new', { ownerId: 'bob', tags: ['azul'], createdAt: serverTimestamp() }),
        set('discover', 'new', { tag: 'azul', post_id: 'new', post_createdAt: serverTimestamp(), views: 0, likes: 0, share: 0 }),
        set('tagged-products', 'new', { postId: 'new', userId: 'bob' }),
      ),
      OK,
    ],
    ["the post's owner tags a product", 'alice', writes(set('tagged-products', 'new', { postId: 'p1', userId: 'alice' })), OK],
    ['another user tags a product on the post', 'bob', writes(set('tagged-products', 'new', { postId: 'p1', userId: 'bob' })), DENIED],
    ["the post's owner credits a tagged product to another user", 'alice', writes(set('tagged-products', 'new', { postId: 'p1', userId: 'bob' })), DENIED],
    ['a tagged product priced with text', 'alice', writes(set('tagged-products', 'new', { postId: 'p1', userId: 'alice', price: 'gratis' })), DENIED],
    ['any user counts a view', 'bob', writes(upd('discover', 'd1', { views: increment(1) })), OK],
    ['any user counts likes and shares', 'carol', writes(upd('discover', 'd1', { likes: 1, share: 1 })), OK],
    ['any user changes the tag', 'bob', writes(upd('discover', 'd1', { tag: 'azul' })), DENIED],
    ['a counter set to text', 'bob', writes(upd('discover', 'd1', { views: 'muchas' })), DENIED],
    ['counting without an account', null, writes(upd('discover', 'd1', { views: 1 })), UNAUTH],
    ["the post's owner changes a tagged product", 'alice', writes(upd('tagged-products', 't1', { name: 'x' })), DENIED],
    ["the post's owner deletes an entry", 'alice', writes(del('discover', 'd1')), OK],
    ["the post's owner deletes a tagged product", 'alice', writes(del('tagged-products', 't1')), OK],
    ['another user deletes an entry', 'bob', writes(del('discover', 'd1')), DENIED],
    ['another user deletes a tagged product', 'bob', writes(del('tagged-products', 't1')), DENIED],
  ],
  'new documents': [
    ['a post dated in the year 9999', 'bob', writes(set('posts', 'new', { ownerId: 'bob', createdAt: Y9999 })), DENIED],
    ['a post dated by the client a second ago', 'bob', writes(set('posts', 'new', { ownerId: 'bob', createdAt: { ...T, seconds: Math.floor(Date.now() / 1000) - 1 } })), DENIED],
    ['a post with its comments counter at 0', 'bob', writes(set('posts', 'new', { ownerId: 'bob', commentsNum: 0, createdAt: serverTimestamp() })), OK],
    ['a post with a billion comments', 'bob', writes(set('posts', 'new', { ownerId: 'bob', commentsNum: 1e9 })), DENIED],
    ...(['likers', 'reporters', 'viewers'] as const).flatMap((map): Case[] => [
      [`a post with others in ${map}`, 'bob', writes(set('posts', 'new', { ownerId: 'bob', [map]: { carol: true, dave: true } })), DENIED],
      [`a post with its owner in ${map}`, 'bob', writes(set('posts', 'new', { ownerId: 'bob', [map]: { bob: true } })), OK],
    ]),
    ['a post with a number as its owner name', 'bob', writes(set('posts', 'new', { ownerId: 'bob', ownerDisplayName: 42 })), DENIED],
    [
      'a post whose hashtags are not texts',
      'bob',
      writes(set('posts', 'new', { ownerId: 'bob', tags: ['rojo', 7] })),
      DENIED,
      {
        hosted: OK,
        why: 'the hosted rules language cannot look at every element of a list, only that tags is one; the app reads such a post without hashtags (records.ts leaves out a tags list that holds a non-text), and no hashtag entry can point at the non-text',
      },
    ],
    ['a post that stores another id', 'bob', writes(set('posts', 'new', { id: 'p1', ownerId: 'bob' })), DENIED],
    ['the owner gives its post a billion comments', 'alice', writes(upd('posts', 'p1', { commentsNum: 1e9 })), DENIED],
    ['the owner adds other likers to its post', 'alice', writes(upd('posts', 'p1', { 'likers.bob': true })), DENIED],
    ['the owner likes its post and edits it at once', 'alice', writes(upd('posts', 'p1', { 'likers.alice': true, description: 'nuevo' })), OK],
    ['the owner changes its name on the post to a number', 'alice', writes(upd('posts', 'p1', { ownerDisplayName: 42 })), DENIED],
    ['a user created with followers', 'dave', writes(set('users', 'dave', { id: 'dave', followers: { bob: true } })), DENIED],
    ['a user created having blocked itself for others', 'dave', writes(set('users', 'dave', { id: 'dave', blockedBy: { bob: true } })), DENIED],
    ['a user created following others', 'dave', writes(set('users', 'dave', { id: 'dave', following: { alice: true }, blockedUsers: { bob: true } })), OK],
    ['an unverified account says its address is verified', 'dave', writes(set('users', 'dave', { id: 'dave', emailVerified: true })), DENIED],
    ['an unverified account says its address is not verified', 'dave', writes(set('users', 'dave', { id: 'dave', emailVerified: false })), OK],
    ['a verified account says so', 'vera', writes(set('users', 'vera', { id: 'vera', emailVerified: true })), OK],
    ['an unverified owner turns its flag to true', 'alice', writes(upd('users', 'alice', { emailVerified: true })), DENIED],
    ['a user created with a time of its own', 'dave', writes(set('users', 'dave', { id: 'dave', createdAt: T })), DENIED],
    ['a user created with a number as its name', 'dave', writes(set('users', 'dave', { id: 'dave', displayName: 7 })), DENIED],
    ['the owner changes its affiliate tag to a map', 'alice', writes(upd('users', 'alice', { affiliationId: { a: 1 } })), DENIED],
    ['a comment dated in the year 9999', 'carol', writes(set('comments', 'new', { ownerId: 'carol', postId: 'p1', message: 'hola', createdAt: Y9999 })), DENIED],
    ['a comment with the server time', 'carol', writes(set('comments', 'new', { ...comment('carol'), createdAt: serverTimestamp() }), counted('new')), OK],
    ['a comment whose message is not text', 'carol', writes(set('comments', 'new', { ownerId: 'carol', postId: 'p1', message: { a: 1 } })), DENIED],
    ['a report dated in the year 9999', 'carol', writes(set('reports', 'new', { userId: 'carol', postId: 'p1', createdAt: Y9999 })), DENIED],
    ['a like dated in the year 9999', 'carol', writes(set('likes', 'new', { userId: 'carol', postId: 'p1', createdAt: Y9999 })), DENIED],
    ['a product priced with text', 'bob', writes(set('products', 'B002', { ...product('bob'), price: 'gratis' })), DENIED],
  ],
  'trending counters and entries': [
    ['a view counted by ten', 'bob', writes(upd('discover', 'd2', { views: 17 })), DENIED],
    ['a view taken back', 'bob', writes(upd('discover', 'd2', { views: 6 })), DENIED],
    ['a share counted by one', 'bob', writes(upd('discover', 'd2', { share: 3 })), OK],
    ['a share counted by two', 'bob', writes(upd('discover', 'd2', { share: 4 })), DENIED],
    ['a like counted', 'bob', writes(upd('discover', 'd2', { likes: increment(1) })), OK],
    ['a like taken back', 'bob', writes(upd('discover', 'd2', { likes: 4 })), OK],
    ['two likes taken back', 'bob', writes(upd('discover', 'd2', { likes: 3 })), DENIED],
    ['a like taken back below zero', 'bob', writes(upd('discover', 'd1', { likes: -1 })), DENIED],
    ['half a view', 'bob', writes(upd('discover', 'd1', { views: 0.5 })), DENIED],
    ['an entry dated in the year 9999', 'alice', writes(set('discover', 'new', { ...entry, post_createdAt: Y9999 })), DENIED],
    ['an entry with the time of its own write', 'alice', writes(set('discover', 'new', { ...entry, post_createdAt: serverTimestamp() })), OK],
    ['an entry for a hashtag the post does not have', 'alice', writes(set('discover', 'new', { ...entry, tag: 'verde' })), DENIED],
    ['an entry with counters already up', 'alice', writes(set('discover', 'new', { ...entry, views: 500, likes: 90 })), DENIED],
    ["an entry with another post's picture", 'alice', writes(set('discover', 'new', { ...entry, post_imageURL: 'https://img.example/otra.jpg' })), DENIED],
  ],
  'empty maps': [
    ["another user sets a user's affiliate tag to an empty map", 'bob', writes(upd('users', 'alice', { affiliationId: {} })), DENIED],
    ['another user adds an empty map to a post', 'bob', writes(upd('posts', 'p1', { extra: {} })), DENIED],
    ['another user adds an empty map to a hashtag entry', 'bob', writes(upd('discover', 'd1', { views: 0, extra: {} })), DENIED],
    ["an absent relation map written back empty is no change", 'alice', writes(upd('users', 'bob', { blockedBy: {} })), OK],
    ["an absent relation map written back with one's own key", 'alice', writes(upd('users', 'bob', { blockedBy: { alice: true } })), OK],
  ],
  products: [
    ['anyone reads a product', null, get('products', 'B001'), OK],
    ['a user adds a product it tags', 'bob', writes(set('products', 'B002', product('bob'))), OK],
    ['a product without its tagger', 'bob', writes(set('products', 'B002', { ...product('bob'), taggedBy: undefined })), DENIED],
    ['a product tagged in the name of somebody else', 'bob', writes(set('products', 'B002', product('alice'))), DENIED],
    ['a product tagged by the caller and somebody else', 'bob', writes(set('products', 'B002', { ...product('bob'), taggedBy: { bob: true, alice: true } })), DENIED],
    ['adding a product without an account', null, writes(set('products', 'B002', product('bob'))), UNAUTH],
    ["a user rewrites a product another user's post shows", 'bob', writes(upd('products', 'B001', { name: 'Otro', amazonURL: 'https://www.amazon.es/dp/B002' })), DENIED],
    ["a user replaces a product another user's post shows", 'bob', writes(set('products', 'B001', { ...product('bob'), id: 'B001', ASIN: 'B001' })), DENIED],
    ['a user joins the taggers of a shared product', 'bob', writes(upd('products', 'B001', { 'taggedBy.bob': true })), OK],
    ['a user joins the taggers and changes the name', 'bob', writes(upd('products', 'B001', { 'taggedBy.bob': true, name: 'Otro' })), DENIED],
    ['a user removes another tagger', 'bob', writes(upd('products', 'B001', { 'taggedBy.alice': deleteField() })), DENIED],
    [
      'a tagger removes the other taggers and rewrites the product in the same write',
      'bob',
      writes(upd('products', 'B004', { 'taggedBy.alice': deleteField(), name: 'PRODUCTO FALSO', price: 0.01, amazonURL: 'https://www.primor.eu/rimel-4.html?tag=otro-21' })),
      DENIED,
    ],
    ['a tagger leaves the taggers of a shared product', 'bob', writes(upd('products', 'B004', { 'taggedBy.bob': deleteField() })), OK],
    ['a user puts a non-map into the taggers', 'bob', writes(upd('products', 'B001', { taggedBy: 'bob' })), DENIED],
    ['the only tagger changes its product', 'alice', writes(upd('products', 'B001', { price: 12.5, name: 'Labial mate' })), OK],
    ['a tagger changes a product another user also tagged', 'alice', writes(upd('products', 'B004', { name: 'Otro' })), DENIED],
    ['a user claims a product nobody tagged', 'carol', writes(set('products', 'B003', { ...product('carol'), id: 'B003', ASIN: 'B003' })), OK],
    ['any user deletes a product', 'bob', writes(del('products', 'B001')), DENIED],
  ],
  'shop addresses': (
    [
      ['an Amazon page', 'https://www.amazon.es/dp/B002?tag=toveabeauty00-21', OK],
      ['a Sephora page', 'https://www.sephora.es/p/labial-P1.html', OK],
      ['a Maquillalia page over http', 'http://www.maquillalia.com/labial-p-1.html', OK],
      ['a Primor page without www', 'https://primor.eu/labial-1.html', OK],
      ["a link of the price catalogue's other shops", CATALOGUE_LINK, OK],
      ['another page of a catalogue shop', 'https://www.douglas.es/es/p/no-existe', DENIED, CATALOGUE_SHOP_PAGE],
      ['an unknown shop', 'https://evil.example/shop', DENIED],
      ['a look-alike host', 'https://amazon.es.evil.example/dp/B002', DENIED],
      ['a user name before the host', 'https://www.amazon.es@evil.example/dp/B002', DENIED],
      ['a script address', 'javascript:alert(1)', DENIED],
      ['a non-web address of a shop host', 'ftp://www.amazon.es/dp/B002', DENIED],
      ['an address that is not text', 7, DENIED],
    ] as [string, unknown, Outcome, Difference?][]
  ).flatMap(([label, address, outcome, differs]): Case[] => [
    [`a new product with ${label}`, 'bob', writes(set('products', 'B002', { ...product('bob'), amazonURL: address })), outcome, differs],
    [`its tagger changes a product to ${label}`, 'alice', writes(upd('products', 'B001', { amazonURL: address })), outcome, differs],
    [`a post's owner tags a copy of a product with ${label}`, 'alice', writes(set('tagged-products', 'new', { postId: 'p1', userId: 'alice', productId: 'B002', amazonURL: address })), outcome, differs],
  ]),
  uploads: [
    ['the owner reads its upload', 'alice', get('uploads', 'u1'), OK],
    ["another user reads the upload", 'bob', get('uploads', 'u1'), DENIED],
    ['reading an upload without an account', null, get('uploads', 'u1'), UNAUTH],
    ['the owner lists its uploads', 'alice', query('uploads', { where: [['uid', 'alice']] }), OK],
    ['listing every upload', 'alice', query('uploads'), DENIED],
    ["listing another user's uploads", 'bob', query('uploads', { where: [['uid', 'alice']] }), DENIED],
    ['the owner records an upload', 'alice', writes(set('uploads', 'new', { uid: 'alice', name: 'b.jpg' })), OK],
    ['an upload recorded for somebody else', 'alice', writes(set('uploads', 'new', { uid: 'bob' })), DENIED],
    ['the owner updates its upload', 'alice', writes(upd('uploads', 'u1', { url: '/uploads/alice/a.jpg' })), OK],
    ['the owner gives its upload away', 'alice', writes(upd('uploads', 'u1', { uid: 'bob' })), DENIED],
    ['another user updates the upload', 'bob', writes(upd('uploads', 'u1', { progress: 0 })), DENIED],
    ['the owner deletes its upload', 'alice', writes(del('uploads', 'u1')), OK],
    ['another user deletes the upload', 'bob', writes(del('uploads', 'u1')), DENIED],
  ],
  devices: [
    ['the owner reads its device', 'alice', get('devices', 'tok1'), DENIED],
    ['reading a device without an account', null, get('devices', 'tok1'), DENIED],
    ['listing devices', 'alice', query('devices', { where: [['userId', 'alice']] }), DENIED],
    ['a user registers its device', 'bob', writes(set('devices', 'tok2', { token: 'tok2', userId: 'bob', deviceId: 'b' })), OK],
    ['a device registered for somebody else', 'bob', writes(set('devices', 'tok2', { token: 'tok2', userId: 'alice' })), DENIED],
    ['registering without an account', null, writes(set('devices', 'tok2', { userId: 'bob' })), UNAUTH],
    // Only the phone knows its token: a second user signing in on it takes the registration over.
    ['a user takes over the registration of a token it holds', 'bob', writes(set('devices', 'tok1', { token: 'tok1', userId: 'bob', deviceId: 'phone-1' })), OK],
    ['a registration taken over for somebody else', 'bob', writes(set('devices', 'tok1', { token: 'tok1', userId: 'carol', deviceId: 'phone-1' })), DENIED],
    ['the owner registers its token again', 'alice', writes(set('devices', 'tok1', { token: 'tok1', userId: 'alice', deviceId: 'phone-2' })), OK],
    ['the owner hands its token to somebody else', 'alice', writes(upd('devices', 'tok1', { userId: 'bob' })), DENIED],
    ["a user changes another user's device in place", 'bob', writes(upd('devices', 'tok1', { deviceId: 'x' })), DENIED],
    ['the owner deletes its device', 'alice', writes(del('devices', 'tok1')), OK],
    ['another user deletes the device', 'bob', writes(del('devices', 'tok1')), DENIED],
  ],
  activity: [
    ['the user reads its activity', 'alice', get('activities', 'like_p1_carol'), OK],
    ['the user lists its activity', 'alice', query('activities', { where: [['userId', 'alice']], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 }), OK],
    ['the user counts its unread items', 'alice', query('activities', { where: [['userId', 'alice'], ['read', false]] }), OK],
    ["another user reads the user's activity", 'carol', get('activities', 'like_p1_carol'), DENIED],
    ['listing activity without naming its user', 'alice', query('activities'), DENIED],
    ['reading activity without an account', null, query('activities', { where: [['userId', 'alice']] }), UNAUTH],
    ['the user marks an item read', 'alice', writes(upd('activities', 'like_p1_carol', { read: true })), OK],
    ['the user marks a read item unread', 'alice', writes(upd('activities', 'follow_alice_carol', { read: false })), DENIED],
    ['the user rewrites an item', 'alice', writes(upd('activities', 'like_p1_carol', { read: true, actorId: 'bob' })), DENIED],
    ["the actor marks the user's item read", 'carol', writes(upd('activities', 'like_p1_carol', { read: true })), DENIED],
    ['a user writes an item for another', 'bob', writes(set('activities', 'follow_alice_bob', { userId: 'alice', kind: 'follow', actorId: 'bob', read: false })), DENIED],
    ['a user writes an item for itself', 'alice', writes(set('activities', 'mine', { userId: 'alice', kind: 'follow', actorId: 'bob', read: false })), DENIED],
    ['the user deletes an item', 'alice', writes(del('activities', 'like_p1_carol')), DENIED],
  ],
  awards: [
    ['the owner reads its award', 'alice', get('awards', 'a1'), OK],
    ['the owner lists its awards', 'alice', query('awards', { where: [['userId', 'alice']] }), OK],
    ["another user reads the award", 'bob', get('awards', 'a1'), DENIED],
    ['the owner grants itself an award', 'alice', writes(set('awards', 'new', { userId: 'alice', title: 'x', code: 'HOLA10' })), DENIED],
    ['an award recorded for somebody else', 'alice', writes(set('awards', 'new', { userId: 'bob' })), DENIED],
    ['the owner changes its award', 'alice', writes(upd('awards', 'a1', { code: 'GRATIS' })), DENIED],
    ['the owner deletes its award', 'alice', writes(del('awards', 'a1')), DENIED],
    ['anyone reads the codes of the rewards', null, query('reward-secrets'), DENIED],
    ['a user reads a code of a reward', 'alice', get('reward-secrets', 'rc1'), DENIED],
    ['a user writes a code of a reward', 'alice', writes(set('reward-secrets', 'rc2', { code: 'MIO' })), DENIED],
  ],
  'days of use': [
    ['the user records a visit', 'alice', writes(set('visits', 'alice', { userId: 'alice', at: serverTimestamp() })), OK],
    ['a first visit of a user', 'bob', writes(set('visits', 'bob', { userId: 'bob', at: serverTimestamp() })), OK],
    ['a visit recorded for somebody else', 'bob', writes(set('visits', 'alice', { userId: 'alice', at: serverTimestamp() })), DENIED],
    ['a visit under its own id naming somebody else', 'bob', writes(set('visits', 'bob', { userId: 'alice' })), DENIED],
    ['visiting without an account', null, writes(set('visits', 'bob', { userId: 'bob' })), UNAUTH],
    ['the user reads its days', 'alice', get('user-days', 'alice'), OK],
    ["another user reads the user's days", 'bob', get('user-days', 'alice'), DENIED],
    ['the user writes its days', 'alice', writes(set('user-days', 'alice', { userId: 'alice', days: ['2026-01-01', '2026-01-02'] })), DENIED],
    ['a user creates its days', 'bob', writes(set('user-days', 'bob', { userId: 'bob', days: ['2026-01-01'] })), DENIED],
  ],
  reports: [
    ['the reporter reads its report', 'bob', get('reports', 'r1'), DENIED],
    ['a user reports as itself', 'carol', writes(set('reports', 'new', { userId: 'carol', postId: 'p1', reportMessage: 'x' })), OK],
    ['a user reports as somebody else', 'carol', writes(set('reports', 'new', { userId: 'bob' })), DENIED],
    ['reporting without an account', null, writes(set('reports', 'new', { userId: 'bob' })), UNAUTH],
    ['the reporter changes its report', 'bob', writes(upd('reports', 'r1', { reportMessage: 'y' })), DENIED],
    ['the reporter deletes its report', 'bob', writes(del('reports', 'r1')), DENIED],
  ],
  'seeded collections': [
    ...(['reward-codes', 'welcome-templates', 'header-tags'] as const).flatMap((col): Case[] => {
      // The first document of the collection in the fixture: `rc1`, `w1` or `h1`. The update row
      // needs one that exists, because anybody reads these collections and an update of a missing
      // document there would be answered with `NOT_FOUND` and not with the refusal that the row is
      // about. Each of the three must therefore keep at least one document in the fixture; with
      // none, `id` would be `undefined` and the change and delete rows would no longer test
      // anything useful.
      const id = Object.keys(FIXTURE[col])[0];
      // Five rows for each of the three collections, so fifteen in all: anybody reads, nobody here
      // writes. New documents go to the id `new`, which the fixture does not hold, so the adding
      // rows do test a creation and not an overwrite. The row without an account expects `DENIED`
      // and not `UNAUTH`, unlike most writes by a visitor, because an account would not open these
      // collections either. A further seeded collection joins by its name in the list above,
      // provided that the fixture has it.
      return [
        [`anyone reads ${col}`, null, query(col), OK],
        [`a user adds to ${col}`, 'alice', writes(set(col, 'new', { x: 1 })), DENIED],
        [`adding to ${col} without an account`, null, writes(set(col, 'new', { x: 1 })), DENIED],
        [`a user changes ${col}`, 'alice', writes(upd(col, id, { x: 1 })), DENIED],
        [`a user deletes from ${col}`, 'alice', writes(del(col, id)), DENIED],
      ];
    }),
  ],
  // Every field whose kind the rules judge (common/stored-records.ts), set to a value of another
  // kind in a document that is otherwise as the app writes it.
  'field kinds': (Object.entries(STORED_RECORDS) as [CollectionName, StoredCollection][])
    .filter(([, c]) => c.kindsJudged)
    .flatMap(([col, c]): Case[] => {
      // The base document must be one that the rules accept as it stands, or the rows below would
      // be refused for some other reason and prove nothing about the field. `alongside` is empty
      // except for comments, where `counted('new')` comes along because an uncounted comment is
      // refused anyway. A collection newly marked `kindsJudged` needs an entry in `WELL_FORMED`:
      // without one, taking `undefined` apart throws while this module loads, and none of the
      // cases can run. The `string` key type means that the compiler may not point this out.
      const [actor, id, base, alongside = []] = WELL_FORMED[col];
      // One row for each field with a definite kind; `any` is left out because no value could be
      // wrong for it. Kinds whose name starts with `text` get the number 7, and the others get the
      // text `x`, so a new kind that accepts plain text needs a name with that start or its row
      // would expect a refusal of a valid value. The wrong value comes after the spread and so
      // replaces the good one, or adds a field that the base leaves out. For a comment, the write
      // that counts it follows unchanged.
      return Object.entries(c.fields)
        .filter(([, kind]) => kind !== 'any')
        .map(([field, kind]): Case => [
          `a new ${col} document whose ${field} is not ${kind}`,
          actor,
          writes(set(col, id, { ...base, [field]: kind.startsWith('text') ? 7 : 'x' }), ...alongside),
          DENIED,
        ]);
    }),
  // An update of a missing document: not-found where anybody reads the collection, else refused
  // like any write the caller may not make, so nobody learns whether another user's document exists.
  'missing documents': [
    ['liking a post that is gone', 'bob', writes(upd('posts', 'gone', { 'likers.bob': true })), NOT_FOUND],
    ['following a user who is gone', 'bob', writes(upd('users', 'gone', { 'followers.bob': true })), NOT_FOUND],
    ['counting a view of a gone entry without an account', null, writes(upd('discover', 'gone', { views: increment(1) })), NOT_FOUND],
    ['changing a comment that is gone', 'bob', writes(upd('comments', 'gone', { message: 'x' })), NOT_FOUND],
    [
      'a like whose post is gone, with its likers entry',
      'bob',
      writes(set('likes', 'gone_bob', { userId: 'bob', postId: 'gone' }), upd('posts', 'gone', { 'likers.bob': true })),
      NOT_FOUND,
      {
        hosted: DENIED,
        why: 'the hosted rules judge the like before the database finds its post missing, and a like needs its post; either way nothing is stored and the post is gone for the user too',
      },
    ],
    ['changing an upload that is gone', 'alice', writes(upd('uploads', 'gone', { progress: 1 })), DENIED],
    ['changing a private profile not yet made', 'dave', writes(upd('private-profiles', 'dave', { email: 'dave@example.com' })), DENIED],
    ["changing another user's award that may not exist", 'bob', writes(upd('awards', 'alice_rc2', { code: 'x' })), DENIED],
    ['changing a device that is gone without an account', null, writes(upd('devices', 'gone', { userId: 'bob' })), UNAUTH],
  ],
  'every call': [
    ['an unknown collection', 'alice', get('secrets', 'x'), DENIED],
    ['writing an unknown collection', 'alice', writes(set('secrets', 'x', { a: 1 })), DENIED],
    ['a batch with one refused write', 'bob', writes(upd('posts', 'p1', { 'likers.bob': true }), upd('posts', 'p1', { description: 'x' })), DENIED],
    ['a forged token reading', 'forged', get('posts', 'p1'), UNAUTH, { serverOnly: 'Firebase Authentication signs and checks hosted tokens' }],
    ['an expired token writing', 'expired', writes(upd('posts', 'p1', { 'likers.bob': true })), UNAUTH, { serverOnly: 'Firebase Authentication signs and checks hosted tokens' }],
  ],
};
