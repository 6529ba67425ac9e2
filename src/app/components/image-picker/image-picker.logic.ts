import { Upload } from '../../services/records';

export const AVATAR_PLACEHOLDER = '/assets/img/placeholder-user.png';

/** What the avatar shows: the picked picture, else the given address, else the placeholder; empty texts count as absent. */
export function avatarSource(image: Upload | undefined, imageUri: string | null | undefined): string {
  return image?.base64 || imageUri || AVATAR_PLACEHOLDER;
}

/**
 * The picker's record once the stored picture's address is known: a picked picture keeps its
 * bytes and gets the address; without one, a record holding only the address.
 */
export function withImagePath(image: Upload | undefined, url: string): Upload {
  // Made without the constructor, whose defaults would add fields beside `url`.
  const record = image ?? (Object.create(Upload.prototype) as Upload);
  record.url = url;
  return record;
}
