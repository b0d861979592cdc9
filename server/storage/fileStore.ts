/**
 * Everything the server keeps as files: avatars, case, feedback and notice pictures, call recordings and
 * synthesized speech. Routes, seeding, calls and the hygiene sweeps reach them only through this, so the
 * data folder (`DiskFileStore`) could give way to another store without touching them.
 *
 * Several server instances may share one store (one mounted folder). The rules every store keeps:
 * - names are the server's own and random enough that two instances never write the same one;
 * - a file is written whole (beside its place, flushed, then moved in), so nothing half-written is served;
 * - work in progress (received uploads, files being written, locks) is never served;
 * - sweeps take the store's lock for their kind, tolerate files another instance removed first, and only
 *   remove what is older than the age they were given, never what was just stored.
 */

/** 'upload': pictures of content (cases, backgrounds, notices) that managers put up. */
export type UploadKind = 'avatar' | 'feedback' | 'upload'
/** The two folders of stored files: "/prod-api/profile/…" and "/audio/…". */
export type StoreRoot = 'files' | 'audio'

/**
 * A stored file as the serving routes send it: a file below a local root folder (with its ETag, ranges and
 * compression from @fastify/static). A store that keeps files elsewhere answers a local copy it keeps.
 */
export interface ServedFile {
  root: string
  /** Relative to `root`. */
  path: string
}

export interface StoredProfileFile {
  /** "/profile/<kind>/yyyy/MM/dd/<name>" */
  path: string
  /** Milliseconds since the epoch. */
  modified: number
}

export interface FileStore {
  /** Where uploads are received before they are kept; this instance's own. */
  readonly incomingDir: string
  /** Stores bytes under a server-made name; answers the path that begins with "/" (e.g. "/profile/avatar/2026/12/23/ab12.png"). */
  saveProfileFile(kind: UploadKind, bytes: Buffer, extension: string): string
  /** Moves a received upload (a temporary file in `incomingDir`) into the store; answers its path like saveProfileFile. */
  adoptProfileFile(kind: UploadKind, tempPath: string, extension: string): string
  /** Deletes a stored profile file given its path or a full address ending in it; false when it is not ours or already gone. */
  deleteProfileFile(pathOrUrl: string): boolean
  /** The stored pictures of one kind with their times, for the sweeps. */
  listProfileFiles(kind: UploadKind): Promise<StoredProfileFile[]>
  /**
   * Puts a file the server ships (notice pictures, case portraits, pages) at a fixed path below the files root,
   * e.g. "notice/welcome.svg". `ifMissing` keeps a file already there; answers whether it was written.
   */
  installFile(path: string, bytes: Buffer, options?: { ifMissing?: boolean }): boolean
  /** Audio stored under a content key (a hex digest) by saveKeyedAudio; its path, or undefined. */
  findKeyedAudio(subdir: string, key: string, extension: string): string | undefined
  /** Stores audio under a content key, so the same content is kept once; answers its path like saveAudio. */
  saveKeyedAudio(subdir: string, key: string, bytes: Buffer, extension: string): string
  /** Stores audio; answers the path without a leading "/" relative to the audio root. */
  saveAudio(subdir: string, bytes: Buffer, extension: string): string
  /** Deletes audio saveAudio stored, by the path it answered; false when there is none (or it is work in progress). */
  deleteAudio(path: string): boolean
  /** Removes the least recently used audio below `subdir` until the rest hold at most `maxBytes`; answers how many went. */
  trimAudio(subdir: string, maxBytes: number): Promise<number>
  /** Removes work in progress that no instance finished (a stopped or killed one's) once it is `olderThanMs` old. */
  sweepTemporary(olderThanMs: number): Promise<number>
  /**
   * Runs `work` while holding the store's lock `name`, shared by every instance on the store; answers undefined
   * without running it when another instance holds the lock.
   */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T | undefined>
  /** A stored file for a request path below one of the roots; undefined for anything else (work in progress too). */
  locate(root: StoreRoot, requestPath: string): ServedFile | undefined
}
