import { BackendError } from '../platform/ports';
import type { DocumentData, DocumentStore } from '../platform/ports';
import type { RelationMap } from './records';

/**
 * The update that stores one member of a relation map as the record now holds it: its key set to
 * true when the record's map has it, else the key deleted. Only that entry is written, so members
 * added or removed by others at the same moment stay as they are.
 */
export function memberUpdate(
  db: DocumentStore,
  field: string,
  map: RelationMap | undefined,
  memberId: string,
): DocumentData {
  if (typeof memberId !== 'string' || memberId === '' || /[.`/[\]*~]/.test(memberId)) {
    throw new BackendError('invalid-argument', 'El identificador no es válido.');
  }
  return { [`${field}.${memberId}`]: map?.[memberId] === true ? true : db.deleteField() };
}
