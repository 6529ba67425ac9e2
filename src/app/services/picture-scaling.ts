/** The longest edge a picture keeps before it is uploaded. */
const MAX_PICTURE_EDGE = 2048;
/** JPEG qualities tried in turn (0 to 1) until the picture fits `PICTURE_BYTE_BUDGET`. */
const PICTURE_QUALITIES = [0.82, 0.7, 0.55, 0.4] as const;
/**
 * The most bytes a picture of the app may take. Camera photos stay far below it at the first
 * quality; only pure noise needs the lower ones. The server's upload limit must admit it.
 */
export const PICTURE_BYTE_BUDGET = 4 * 1024 * 1024;

/** The size a picture of `width` × `height` is drawn at so that its long edge is at most `maxEdge`. */
export function scaledSize(width: number, height: number, maxEdge = MAX_PICTURE_EDGE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxEdge) return { width, height };
  const f = maxEdge / long;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** The picture's bytes are not a picture the browser can read. */
export class NotAPictureError extends Error {
  constructor(cause?: unknown) {
    super('not a picture', { cause });
    this.name = 'NotAPictureError';
  }
}

/**
 * Draws the picture upright (its EXIF orientation applied), at most `MAX_PICTURE_EDGE` on its long
 * edge, and encodes the drawing as JPEG. A canvas keeps no metadata: EXIF (GPS position, camera,
 * times) never leaves the phone. Gives the bare base64 text of the new JPEG.
 */
export async function scaleToJpeg(picture: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch (err) {
    throw new NotAPictureError(err);
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new NotAPictureError();
    // A transparent picture (PNG) gets a white background instead of JPEG's black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    let base64 = '';
    for (const quality of PICTURE_QUALITIES) {
      const dataUrl = canvas.toDataURL('image/jpeg', quality);
      base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
      if ((base64.length * 3) / 4 <= PICTURE_BYTE_BUDGET) break;
    }
    canvas.width = canvas.height = 0;
    return base64;
  } finally {
    bitmap.close();
  }
}
