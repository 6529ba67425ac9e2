/**
 * Documents of every collection into Firestore with their ids and values as stored: each chunk is
 * first read from the project, and only what is missing there or differs is written, so a run that
 * stopped half-way resumes and a finished one writes nothing.
 */
import fs from 'node:fs';
import type { DocumentReference, Firestore } from 'firebase-admin/firestore';
import { INDEX_FILE } from '../../server/src/store/indexes';
import type { Doc } from '../../server/src/store/values';
import type { Progress } from './progress';
import type { DataFolder } from './source';
import { DEFAULT_INDEXING, differingFields, firestoreProblems, fromFirestore, mapTexts, plainDoubles, toFirestore, type Indexing } from './values';

/** How the hosted project indexes each collection, from the index file it deploys. */
export function hostedIndexing(file = INDEX_FILE): (col: string) => Indexing {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    indexes?: { collectionGroup?: string }[];
    fieldOverrides?: { collectionGroup?: string; fieldPath?: string; indexes?: unknown[] }[];
  };
  const byCol = new Map<string, { composite: number; exempt: Set<string> }>();
  const of = (col: string) => byCol.get(col) ?? byCol.set(col, { composite: 0, exempt: new Set() }).get(col)!;
  for (const ix of json.indexes ?? []) if (ix.collectionGroup) of(ix.collectionGroup).composite++;
  for (const o of json.fieldOverrides ?? []) {
    if (o.collectionGroup && o.fieldPath && !o.fieldPath.includes('.') && Array.isArray(o.indexes) && o.indexes.length === 0) of(o.collectionGroup).exempt.add(o.fieldPath);
  }
  return (col) => byCol.get(col) ?? DEFAULT_INDEXING;
}

/** A stored document as it is to be on Firebase: picture addresses rewritten. */
function hostedDoc(data: Doc, rewrite: (text: string) => string | undefined): Doc {
  return mapTexts(data, rewrite) as Doc;
}

/** Every document Firestore could not hold as it is, one line each; each one is shown to `look` too. */
export function documentProblems(
  source: DataFolder,
  rewrite: (text: string) => string | undefined,
  look: (data: Doc, where: string) => void = () => undefined,
  indexing = hostedIndexing(),
): string[] {
  const out: string[] = [];
  for (const col of source.collections) {
    for (const chunk of source.documents(col)) {
      for (const { id, data } of chunk) {
        look(data, `${col}/${id}`);
        for (const p of firestoreProblems(col, id, hostedDoc(data, rewrite), indexing(col))) out.push(`${col}/${id}: ${p}`);
      }
    }
  }
  return out;
}

/** The project's copies of a chunk's documents, in the plain stored form; `null` where there is none. */
async function targetDocs(db: Firestore, refs: DocumentReference[]): Promise<(Doc | null)[]> {
  if (refs.length === 0) return [];
  const snaps = await db.getAll(...refs);
  return snaps.map((s) => (s.exists ? (fromFirestore(s.data()) as Doc) : null));
}

export interface DocumentCopy {
  /** One line per document Firestore refused. */
  failures: string[];
}

export async function copyDocuments(db: Firestore, source: DataFolder, rewrite: (text: string) => string | undefined, progress: Progress, order: readonly string[]): Promise<DocumentCopy> {
  const failures: string[] = [];
  const writer = db.bulkWriter();
  writer.onWriteError((err) => {
    if (err.failedAttempts < 5) return true;
    failures.push(`${err.documentRef.path}: ${err.message}`);
    return false;
  });
  for (const col of order) {
    for (const chunk of source.documents(col)) {
      const refs = chunk.map((d) => db.collection(col).doc(d.id));
      const there = await targetDocs(db, refs);
      const pending: Promise<unknown>[] = [];
      chunk.forEach((d, i) => {
        const wanted = hostedDoc(d.data, rewrite);
        const have = there[i];
        if (have !== null && differingFields(plainDoubles(wanted) as Doc, have).length === 0) {
          progress.step(false);
          return;
        }
        pending.push(
          writer.set(refs[i], toFirestore(wanted) as Doc).then(
            () => progress.step(true),
            () => progress.step(false),
          ),
        );
      });
      // A chunk at a time: the next one is read once this one is written.
      await writer.flush();
      await Promise.all(pending);
    }
  }
  await writer.close();
  return { failures };
}

/** How the project's documents differ from the data folder's: one line per document. */
export async function compareDocuments(db: Firestore, source: DataFolder, rewrite: (text: string) => string | undefined): Promise<{ differences: string[]; compared: number }> {
  const differences: string[] = [];
  let compared = 0;
  for (const col of source.collections) {
    const ids = new Set<string>();
    for (const chunk of source.documents(col)) {
      const there = await targetDocs(
        db,
        chunk.map((d) => db.collection(col).doc(d.id)),
      );
      chunk.forEach((d, i) => {
        ids.add(d.id);
        compared++;
        const have = there[i];
        if (have === null) {
          differences.push(`${col}/${d.id}: missing on Firebase`);
          return;
        }
        const fields = differingFields(plainDoubles(hostedDoc(d.data, rewrite)) as Doc, have);
        if (fields.length > 0) differences.push(`${col}/${d.id}: ${fields.join(', ')} ${fields.length === 1 ? 'differs' : 'differ'}`);
      });
    }
    for await (const d of db.collection(col).select().stream() as AsyncIterable<{ id: string }>) {
      if (!ids.has(d.id)) differences.push(`${col}/${d.id}: only on Firebase`);
    }
  }
  return { differences, compared };
}
