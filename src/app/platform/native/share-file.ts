/** The phone's share sheet takes pictures only as local files: this copies one there first. */

export interface PictureCopyDeps {
  fetch: (address: string) => Promise<Response>;
  /** Writes base64 data under a file name in the app's cache folder; answers the file's address. */
  writeFile: (name: string, base64: string) => Promise<string>;
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };
/** Largest picture copied for sharing; a bigger one is shared as its link only. */
const MAX_SHARED_PICTURE = 20 * 1024 * 1024;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The local file address of a copy of the picture, or `undefined` when it cannot be had as a picture. */
export async function localPictureCopy(address: string | undefined, deps: PictureCopyDeps): Promise<string | undefined> {
  if (!address) return undefined;
  try {
    const res = await deps.fetch(address);
    if (!res.ok) return undefined;
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    const extension = EXTENSIONS[type];
    if (!extension) return undefined;
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length === 0 || bytes.length > MAX_SHARED_PICTURE) return undefined;
    const name = `tovea-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}.${extension}`;
    return await deps.writeFile(name, base64Of(bytes));
  } catch (err) {
    console.warn('picture not copied for sharing', err);
    return undefined;
  }
}
