/*
 * Runs the upload, report, reward, welcome message and hashtag services as clients of a running
 * test server, and checks their results against the engine and the upload folder. Most tests share
 * one server and keep apart by using their own user ids. The seeded documents are shared as well:
 * the rewards tests expect three active codes and must run before the later test that switches one
 * off. Work that finishes in the background, such as file removal, is polled for with `until`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { firstValueFrom, interval, map } from 'rxjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { compileQuery } from '../../../server/src/store/engine';
import { startServicesServer, type ServicesServer } from '../../../server/test/app-services';
import type { UploadTransport } from '../platform/backend/local';
import { Timestamp } from '../platform/ports';
import { AuthService } from './auth.service';
import { AwardService } from './award.service';
import { CodeService, type RewardCode } from './code.service';
import { PopupService } from './popup.service';
import { Post, Upload, User } from './records';
import { ReportService } from './report.service';
import { RestClient } from './rest-client';
import { TagsService } from './tags.service';
import { until } from './testing/service-harness';
import { UploadsService } from './uploads.service';
import { solid } from '../../../server/test/pictures';

let s: ServicesServer;
beforeAll(async () => {
  s = await startServicesServer();
});
afterAll(() => s.stop());

/**
 * A function rather than a constant, because `s` is assigned only in `beforeAll`.
 */
const engine = () => s.server.store.engine;
/** Documents as stored, whoever may read them. */
const stored = (col: string, where: [string, unknown][]) =>
  engine()
    .rows(compileQuery(col, { where }))
    .map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, unknown> }));
/**
 * Commits with admin rights, for setting up or changing documents that a test's client does not
 * write itself.
 */
const admin = (writes: unknown[]) => engine().commit(null, writes, { admin: true });
const user = (uid: string) => Object.assign(new User(), { id: uid, displayName: uid });

/** A small real JPEG, padded to `bytes` when asked (the padding is not stored), with a camera picture's data address. */
const JPEG = await solid('jpeg');
/**
 * The JPEG sits at the start and zero bytes fill the rest. A size below the JPEG's own length has
 * no effect, so the default of 64 never cuts the picture short. `base64` encodes the padding too,
 * which makes it about a third longer than the file.
 */
function picture(bytes = 64): Upload {
  const data = new Uint8Array(Math.max(bytes, JPEG.length));
  data.set(JPEG);
  const upload = new Upload(new Blob([data], { type: 'image/jpeg' }));
  upload.base64 = `data:image/jpeg;base64,${Buffer.from(data).toString('base64')}`;
  return upload;
}

describe('uploads', () => {
  test('a camera picture is stored under the owner folder and recorded without its bytes: neither the file nor its display text', async () => {
    const uploads = s.as('uma').get(UploadsService);
    const upload = picture();
    const back = await uploads.upload(upload, user('uma'));

    // The service works on the caller's own object: it fills in name, path and address, and drops
    // `file` once the upload is recorded.
    expect(back).toBe(upload);
    expect(upload.file).toBeUndefined();
    expect(upload.name).toMatch(/^[0-9a-z]+$/);
    expect(upload.fullPath).toBe(`uploads/uma/${upload.name}`);
    expect(upload.progress).toBe(100);
    const doc = stored('uploads', [['id', upload.id]])[0].data;
    // The exact key list is what proves that `file` and `base64` stay out; a partial match would
    // let them through.
    expect(Object.keys(doc).sort()).toEqual(['createdAt', 'fullPath', 'id', 'name', 'progress', 'uid', 'url']);
    expect(doc).toMatchObject({ url: upload.url, uid: 'uma', id: upload.id });
    // The caller keeps the display text for showing the picture.
    expect(upload.base64).toMatch(/^data:image\/jpeg;base64,/);
    const file = await fetch(upload.url!);
    expect(file.status).toBe(200);
    // FF D8 FF is how a JPEG begins, so the served file is still a picture of that type.
    expect(new Uint8Array(await file.arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });

  test('two uploads in quick succession get two names and two documents', async () => {
    const uploads = s.as('ugo').get(UploadsService);
    // Both uploads start without waiting for each other, so a name taken from the clock alone
    // could come out the same twice.
    const [a, b] = await Promise.all([uploads.upload(picture(), user('ugo')), uploads.upload(picture(), user('ugo'))]);
    expect(a.name).not.toBe(b.name);
    const mine = await firstValueFrom(uploads.getUploads(user('ugo')));
    expect(mine.map((u) => u.id).sort()).toEqual([a.id, b.id].sort());
  });

  test('a picture of 800 KB is recorded (its bytes stay out of the record); a refused record takes its file with it', async () => {
    const uploads = s.as('ulla').get(UploadsService);
    // 800 KB is 819,200 bytes, which as base64 becomes 1,092,268 characters. That is more than the
    // 1,048,576 bytes of 1 MiB a record may hold, so this upload succeeds only if the display text
    // is left out.
    const big = await uploads.upload(picture(800 * 1024), user('ulla'));
    expect(stored('uploads', [['uid', 'ulla']]).map((d) => d.id)).toEqual([big.id]);

    // A record the store refuses: one past its 1 MiB limit.
    const refused = Object.assign(picture(), { caption: 'x'.repeat(1024 * 1024) });
    // The file is already stored when the record is refused, so the service has to remove it
    // again.
    await expect(uploads.upload(refused, user('ulla'))).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(stored('uploads', [['uid', 'ulla']]).map((d) => d.id)).toEqual([big.id]);
    // Polled every 20 ms, so the check does not depend on the removal being finished when the
    // upload rejects.
    await until(interval(20).pipe(map(() => s.server.files.info('ulla', refused.name!))), (info) => info === null);
    // The clean-up must take only the refused upload's file, not others in the same folder.
    expect(s.server.files.info('ulla', big.name!)).not.toBeNull();
  });

  describe('an upload whose answer does not come', () => {
    /** Sends the picture to the server, which stores it, and holds the server's answer until `release`. */
    function heldBack() {
      // One resolver for each try whose answer is being held.
      const held: (() => void)[] = [];
      const transport: UploadTransport = async ({ url, headers, body, onProgress, signal }) => {
        onProgress(0);
        // The abort signal is not passed on to `fetch`, so a cancel does not interrupt the sending
        // and the server can keep a file the client has given up on.
        const res = await fetch(url, { method: 'PUT', headers, body });
        // By now the server has answered. The try then ends in one of two ways: `release` lets the
        // answer through, or an abort rejects it.
        await new Promise<void>((resolve, reject) => {
          held.push(resolve);
          signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
        });
        onProgress(100);
        return res;
      };
      // `splice(0)` empties the list while handing out its resolvers, so each is called once.
      // Calling the resolver of an aborted try does nothing, as its promise is already settled.
      return { transport, held, release: () => held.splice(0).forEach((go) => go()) };
    }
    /** The names in a user's folder on the server (none while the server has not made it yet: it is still storing the picture), once they pass the test. */
    const folder = (uid: string, test: (names: string[]) => boolean = () => true) =>
      until(
        interval(20).pipe(
          map(() => {
            const dir = path.join(s.server.dataDir, 'uploads', uid);
            return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
          }),
        ),
        test,
      );

    test('stalls, and once cancelled fails as cancelled and removes the file the server had stored; no record', async () => {
      const gate = heldBack();
      const uploads = s.as('ulises', { uploadTransport: gate.transport }).get(UploadsService);
      const upload = picture();
      const job = uploads.startUpload(upload, user('ulises'), { stallAfterMs: 50 });
      expect(await until(job.stalled$, (stalled) => stalled)).toBe(true);
      // Cancelling waits until the file exists on the server; otherwise there might be nothing to
      // remove and the next check would prove little.
      await folder('ulises', (names) => names.length === 1);
      job.cancel();
      await expect(job.done).rejects.toMatchObject({ code: 'storage/canceled' });
      await folder('ulises', (names) => names.length === 0);
      // The held answer was already rejected by the abort, so releasing it now must not lead to a
      // record.
      gate.release();
      expect(stored('uploads', [['uid', 'ulises']])).toEqual([]);
      // The caller's record keeps its file, for publishing again.
      expect(upload.file).toBeInstanceOf(Blob);
    });

    test('a retry gives the stalled try up (its stored file removed) and stores once, under a new name', async () => {
      const gate = heldBack();
      const uploads = s.as('umberto', { uploadTransport: gate.transport }).get(UploadsService);
      const job = uploads.startUpload(picture(), user('umberto'), { stallAfterMs: 50 });
      await until(job.stalled$, (stalled) => stalled);
      await folder('umberto', (names) => names.length === 1);
      // The first try's name is kept to tell its file from the second one's, since the folder
      // holds a single file both before and after the retry.
      const [first] = await folder('umberto');
      const stalls: boolean[] = [];
      job.stalled$.subscribe((v) => stalls.push(v));
      job.retry();
      // `stalled$` gives its current value on subscription, hence the leading true, and `retry`
      // sets it back to false before it returns.
      expect(stalls).toEqual([true, false]);
      // The old try's file goes, the new try's arrives; then its answer comes.
      await folder('umberto', (names) => names.length === 1 && names[0] !== first);
      // `release` reaches only tries already waiting, so it comes after the second file has
      // appeared. Called earlier, it would free the first try alone and `job.done` would never
      // settle.
      gate.release();
      const back = await job.done;
      expect(back.name).not.toBe(first);
      expect(await folder('umberto')).toEqual([back.name]);
      expect(stored('uploads', [['uid', 'umberto']]).map((d) => d.data['name'])).toEqual([back.name]);
      // Over is over.
      job.cancel();
      // Once the job is done, `cancel` and `retry` change nothing: `done` still resolves to the
      // same record.
      job.retry();
      await expect(job.done).resolves.toBe(back);
    });
  });

  test('a record without a file is refused', async () => {
    await expect(s.as('uli').get(UploadsService).upload(new Upload(), user('uli'))).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  test('remove deletes the file, then the document', async () => {
    const uploads = s.as('ute').get(UploadsService);
    const upload = await uploads.upload(picture(), user('ute'));
    await uploads.remove(upload);
    expect(s.server.files.info('ute', upload.name!)).toBeNull();
    expect(stored('uploads', [['uid', 'ute']])).toEqual([]);
    // The file is gone now, so a second removal stops there and would keep a document.
    await expect(uploads.remove(upload)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});

describe('reports', () => {
  test.each(['Contenido inapropiado', ''])('reporting with %j stores the report and marks the reporter on the post', async (message) => {
    // The message lengths 21 and 0 give the ids `rp21` and `rp0`, so each case starts from a post
    // that `rita` has not reported yet.
    const id = `rp${message.length}`;
    admin([{ op: 'set', col: 'posts', id, data: { id, ownerId: 'owner', imageURL: 'https://img.example/r.jpg', reporters: { otro: true } } }]);
    const rita = s.as('rita');
    const post = new Post().deserialize(engine().get(null, 'posts', id));
    await rita.get(ReportService).report(post, 'rita', message);

    // The mark is added to the caller's post as well as to the stored one, and the earlier
    // reporter stays in both.
    expect(post.reporters).toEqual({ otro: true, rita: true });
    expect(engine().get(null, 'posts', id)!['reporters']).toEqual({ otro: true, rita: true });
    const [report] = stored('reports', [['postId', id]]);
    expect(report.data).toMatchObject({ id: report.id, userId: 'rita', postId: id, imageURL: 'https://img.example/r.jpg', reportMessage: message });
    expect(rita.events).toEqual(['report_on_post']);
  });
});

describe('rewards', () => {
  // Shared by the tests of this group, so that every member gets an e-mail address and user name
  // not used before.
  let n = 0;
  /** A client signed in with a new account of its own. */
  async function member(): Promise<{ h: ReturnType<ServicesServer['withAccount']>; uid: string }> {
    const h = s.withAccount();
    const auth = h.get(AuthService);
    await auth.signIn(`premio${++n}@example.com`, 'secreto-largo-1', 'Persona', `premio${n}`);
    // The id is taken from `user$`, which may still be empty just after signing in, so this waits
    // for a user to appear.
    const account = await until(auth.user$, (u) => !!u);
    return { h, uid: account!.id };
  }
  const codesOf = (list: RewardCode[]) => list.map((c) => [c.title, c.code]);

  test("a reward's code reaches only the user the server found to have met its condition", async () => {
    const ana = await member();
    const other = await member();
    const codes = ana.h.get(CodeService);
    expect(codesOf(await until(codes.active(), (l) => l.length === 3))).toEqual([
      ['Tu primer post', ''],
      ['3 días seguidos', ''],
      ['7 días seguidos', ''],
    ]);
    // Read without signing in and without the `active` filter, so this covers every reward
    // document this client can see. None may have a `code` field at all; the code arrives only
    // through an award.
    const publicDocs = await firstValueFrom(s.as(null).store.watchQuery('reward-codes', {}));
    expect(publicDocs.filter((d) => 'code' in d.data)).toEqual([]);

    // The client writes nothing but its own post. The award that fills in the first code below is
    // the server's doing.
    await ana.h.store.set('posts', `post-${ana.uid}`, { id: `post-${ana.uid}`, ownerId: ana.uid, createdAt: ana.h.store.serverTimestamp(), description: 'Mi primer look' });
    expect(codesOf(await until(codes.active(), (l) => l[0]?.code !== ''))).toEqual([
      ['Tu primer post', 'TOVEAPRIMERPOST'],
      ['3 días seguidos', ''],
      ['7 días seguidos', ''],
    ]);
    const [award] = await firstValueFrom(ana.h.get(AwardService).list(ana.uid));
    expect(award).toMatchObject({ userId: ana.uid, title: 'Tu primer post', code: 'TOVEAPRIMERPOST', link: 'https://www.primor.eu/', fullCondition: 'Sube tu primer post a Tovea' });
    expect(award.createdAt).toBeInstanceOf(Timestamp);
    // The second member has no post, so all three codes stay empty although the first has just
    // been granted one.
    expect((await until(other.h.get(CodeService).active(), (l) => l.length === 3)).map((c) => c.code)).toEqual(['', '', '']);
  });

  // Each case builds its document from the new account's id, which is known only inside the test.
  // The user is thus refused even for documents about themselves.
  test.each([
    ['an award of its own', (uid: string) => ({ op: 'set', col: 'awards', id: `${uid}_primer-post`, data: { userId: uid, codeId: 'primer-post', title: 'Tu primer post', code: 'GRATIS' } })],
    ['a day of use of its own', (uid: string) => ({ op: 'set', col: 'user-days', id: uid, data: { userId: uid, days: ['2026-01-01', '2026-01-02', '2026-01-03'] } })],
  ] as const)('a user cannot write %s', async (_name, write) => {
    const { h, uid } = await member();
    const w = write(uid);
    await expect(h.store.set(w.col, w.id, w.data)).rejects.toMatchObject({ code: 'permission-denied' });
    // Both documents would carry `userId`, so this one query finds either of them had it been
    // stored.
    expect(stored(w.col, [['userId', uid]])).toEqual([]);
  });
});

describe('reward codes and the welcome message', () => {
  test('the active reward codes come live, in their order', async () => {
    // With nobody signed in, `CodeService` uses an empty award list instead of querying, so the
    // rewards still come, each with an empty code.
    const codes = s.as(null).get(CodeService);
    const seeded = await firstValueFrom(codes.active());
    expect(seeded.map((c) => [c.condition_condition, c.condition_quantity])).toEqual([
      ['Subir tu primer post', 1],
      ['${quantity} días seguidos entrando en la app', 3],
      ['${quantity} días seguidos entrando en la app', 7],
    ]);
    expect(seeded.every((c) => c.code === '' && c.title && c.link)).toBe(true);
    // The document stops matching the `active` filter and leaves the live query. It is not
    // switched back on, so later tests on this server see two rewards.
    admin([{ op: 'update', col: 'reward-codes', id: 'tres-dias', data: { active: false } }]);
    const after = await until(codes.active(), (l) => l.length === 2);
    // The entry for 3 days is gone and the other two keep their order.
    expect(after.map((c) => c.condition_quantity)).toEqual([1, 7]);
  });

  test('the active welcome template, and none once it is switched off', async () => {
    const popup = s.as(null).get(PopupService);
    const template = await popup.active();
    // The single quotes keep `${name}` as literal text: the service hands out the template with
    // its placeholder unfilled.
    expect(template!.title).toContain('${name}');
    expect(template!.description).toBeTruthy();
    admin([{ op: 'update', col: 'welcome-templates', id: template!.id!, data: { active: false } }]);
    // Undefined here also shows that no second active template takes the place of the first.
    expect(await popup.active()).toBeUndefined();
  });
});

describe('hashtags from the main back end', () => {
  test('groups become header and items, in the order received', async () => {
    const groups = await s.as(null).get(TagsService).headertags();
    expect(groups[0]).toEqual({ header: 'Ojos', items: ['eyeliner', 'sombras', 'pestañas', 'cejas', 'máscara'] });
    expect(groups.map((g) => g.header)).toEqual(['Ojos', 'Labios', 'Rostro', 'Estilo', 'Cuidado de la piel']);
  });

  test('trending hashtags come page by page as answered', async () => {
    admin([
      {
        op: 'set',
        col: 'discover',
        id: 'd1',
        data: { tag: 'glam', post_id: 'x', post_createdAt: Timestamp.now().toJSON(), post_imageURL: 'https://img.example/g.jpg' },
      },
    ]);
    const tags = s.as(null).get(TagsService);
    // Pages count from 1. The single entry fills page 1, page 2 is past the end and gives an empty
    // list, and page 0 is refused as invalid.
    expect(await tags.tags(1)).toEqual([{ name: 'glam', image_url: 'https://img.example/g.jpg' }]);
    expect(await tags.tags(2)).toEqual([]);
    await expect(tags.tags(0)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  test('an answer with no groups gives an empty list', async () => {
    // Uses a server of its own, because deleting every header group on the shared one would break
    // the other hashtag tests.
    const other = await startServicesServer();
    try {
      other.server.store.engine.commit(
        null,
        other.server.store.engine.query(null, 'header-tags', {}).map((d) => ({ op: 'delete', col: 'header-tags', id: d.id })),
        { admin: true },
      );
      expect(await other.as(null).get(TagsService).headertags()).toEqual([]);
    } finally {
      // Stops the extra server even when the expectation fails.
      await other.stop();
    }
  });

  test.each([
    { name: 'a server that does not answer in time', code: 'deadline-exceeded', hang: true },
    { name: 'a server that cannot be reached', code: 'unavailable', hang: false },
  ])('$name fails with $code', async ({ code, hang }) => {
    // Accepts requests but never answers them, which is the hanging case.
    const silent = http.createServer(() => undefined);
    // Port 0 lets the system pick a free port.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    // Read while the server is still listening, since `address()` gives null once it has closed.
    const port = (silent.address() as AddressInfo).port;
    // For the unreachable case the server is closed again, which leaves a port number on which
    // nothing listens.
    if (!hang) await new Promise<void>((r) => silent.close(() => r()));
    try {
      await expect(new RestClient(`http://127.0.0.1:${port}/app/public/api`, 300).get('headertags/active')).rejects.toMatchObject({ code });
    } finally {
      // In the hanging case the unanswered request may still hold its connection, and `close`
      // alone would wait for it.
      silent.closeAllConnections();
      silent.close();
    }
  });
});
