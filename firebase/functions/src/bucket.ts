/**
 * The part of a Cloud Storage bucket that the functions use, in the shape of `@google-cloud/storage`'s
 * `Bucket` (answers come as tuples there), so the Admin SDK's bucket fits it as it is and a test
 * hands in a stand-in (`firebase/test/folder-bucket.ts`) where no Storage emulator runs.
 */
export interface BucketFile {
  readonly name: string;
  save(data: Buffer | string, options?: { contentType?: string; resumable?: boolean; metadata?: { metadata?: Record<string, string> } }): Promise<void>;
  download(): Promise<[Buffer]>;
  exists(): Promise<[boolean]>;
  delete(options?: { ignoreNotFound?: boolean }): Promise<unknown>;
  /** `md5Hash` is the base64 MD5 digest of the bytes, as Cloud Storage keeps it. */
  getMetadata(): Promise<[{ name?: string; contentType?: string; size?: string | number; md5Hash?: string; metadata?: Record<string, string> }, ...unknown[]]>;
}

export interface StorageBucket {
  readonly name: string;
  file(name: string): BucketFile;
  getFiles(query?: { prefix?: string }): Promise<[BucketFile[], ...unknown[]]>;
  deleteFiles(query?: { prefix?: string; force?: boolean }): Promise<unknown>;
}
