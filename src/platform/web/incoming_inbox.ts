import { sanitizeSharedFileName } from '../../core/utils/shared_file_name';
import { FileSystemException, FormatException } from '../../core/errors/recoverable';
import type { FileSystem } from '../file_system';
import type { SharedMediaFile } from '../incoming_share_source';

/**
 * Where files shared into the app wait until an import has read them:
 * `/vellumark_incoming/<uuid>/<name>`, committed by `/vellumark_incoming/<uuid>.json` written last.
 * The service worker (share target) and the page (file handling) store here; the page lists and
 * deletes. A folder without a readable commit file is an interrupted store and is swept once it is old.
 */
export const INCOMING_ROOT = '/vellumark_incoming';

/** The channel on which the service worker announces stored shares to open windows. */
export const INCOMING_CHANNEL = 'vellumark_incoming';

/** An interrupted store older than this is removed the next time the inbox is listed. */
const STALE_UNCOMMITTED_MS = 10 * 60 * 1000;

const FALLBACK_NAME = 'shared_file';

interface InboxEntry {
  readonly name: string;
  readonly mimeType?: string;
  readonly receivedMs: number;
  readonly sequence: number;
}

/** What the service worker posts on `INCOMING_CHANNEL` after storing a share. */
export interface IncomingAnnouncement {
  readonly type: 'vellumark-shared-files';
  readonly files: SharedMediaFile[];
}

/** The file operations storing needs (all a service worker has to provide). */
export type InboxWriter = Pick<FileSystem, 'createDirectory' | 'openWritable' | 'writeFile' | 'delete'>;

/** A file as a share or a launch hands it over. */
export interface IncomingBlob {
  readonly name: string;
  readonly type: string;
  stream(): ReadableStream<Uint8Array>;
}

/**
 * A sender's file name made safe as one path segment (see `sanitizeSharedFileName`); a name ending
 * in the file system's scratch suffix gets one more character, so listings never hide it.
 */
export function safeIncomingName(name: string): string {
  let safe = sanitizeSharedFileName(name, FALLBACK_NAME);
  if (safe.endsWith('.partial')) safe = sanitizeSharedFileName(`${safe}_`, FALLBACK_NAME);
  return safe;
}

/**
 * Stores shared files in order, each in a fresh folder, and answers their paths. All or nothing:
 * when one file cannot be stored, those already stored for this share are removed again and the
 * failure is raised.
 */
export async function storeIncomingFiles(
  fileSystem: InboxWriter,
  files: readonly IncomingBlob[],
  receivedMs: number,
): Promise<SharedMediaFile[]> {
  await fileSystem.createDirectory(INCOMING_ROOT, { recursive: true });
  const stored: SharedMediaFile[] = [];
  const folders: string[] = [];
  try {
    for (const [sequence, file] of files.entries()) {
      const id = crypto.randomUUID();
      const folder = `${INCOMING_ROOT}/${id}`;
      const name = safeIncomingName(file.name);
      const mimeType = declaredType(file.type);
      folders.push(folder);
      await fileSystem.createDirectory(folder);
      await file.stream().pipeTo(await fileSystem.openWritable(`${folder}/${name}`));
      const entry: InboxEntry = { name, receivedMs, sequence, ...(mimeType ? { mimeType } : {}) };
      await fileSystem.writeFile(`${folder}.json`, JSON.stringify(entry));
      stored.push({ path: `${folder}/${name}`, ...(mimeType ? { mimeType } : {}) });
    }
  } catch (error) {
    // Clean-up is best effort: the failure worth reporting is the one that stopped the share.
    await Promise.allSettled(folders.map((folder) => removeEntry(fileSystem, folder)));
    throw error;
  }
  return stored;
}

/**
 * The type a sender really declared. Multipart bodies label an untyped file
 * "application/octet-stream", which says nothing: the intake then detects the type by name.
 */
function declaredType(type: string): string | undefined {
  const trimmed = type.trim().toLowerCase();
  return trimmed === '' || trimmed === 'application/octet-stream' ? undefined : type.trim();
}

/**
 * Every committed file waiting in the inbox, in arrival order; sweeps stale interrupted stores.
 * Entries are removed while this runs (a delivered share, a reset, a failed store, the service
 * worker's own sweep): one that vanishes meanwhile is simply not listed.
 */
export async function listIncomingFiles(fileSystem: FileSystem, nowMs: number): Promise<SharedMediaFile[]> {
  const children = await listRoot(fileSystem);
  const commits = new Set(
    children.filter((c) => !c.isDirectory && c.name.endsWith('.json')).map((c) => c.path),
  );
  const found: (InboxEntry & { path: string })[] = [];
  for (const child of children) {
    if (!child.isDirectory) continue;
    const listed = await unlessVanished(listEntry(fileSystem, child.path, commits, nowMs), undefined);
    if (listed) found.push(listed);
  }
  found.sort((a, b) => a.receivedMs - b.receivedMs || a.sequence - b.sequence);
  return found.map(({ path, mimeType }) => ({ path, ...(mimeType ? { mimeType } : {}) }));
}

/** The inbox folder's children; none when it is absent or was removed while being listed. */
async function listRoot(fileSystem: FileSystem) {
  if (!(await fileSystem.exists(INCOMING_ROOT))) return [];
  try {
    return await fileSystem.list(INCOMING_ROOT);
  } catch (error) {
    // Something that is there but cannot be listed (a file in its place) is a real failure.
    if (vanished(error) && !(await fileSystem.exists(INCOMING_ROOT))) return [];
    throw error;
  }
}

/** One inbox folder: its committed file, or nothing (and the folder swept when it is stale). */
async function listEntry(
  fileSystem: FileSystem,
  folder: string,
  commits: ReadonlySet<string>,
  nowMs: number,
): Promise<(InboxEntry & { path: string }) | undefined> {
  const entry = commits.has(`${folder}.json`) ? await readEntry(fileSystem, `${folder}.json`) : undefined;
  if (entry && (await fileSystem.exists(`${folder}/${entry.name}`))) {
    return { ...entry, path: `${folder}/${entry.name}` };
  }
  // Interrupted or damaged: nothing an import could use.
  if (await isStale(fileSystem, folder, nowMs)) await removeEntry(fileSystem, folder);
  return undefined;
}

/** Deletes stored files (with their folders); paths outside the inbox are left alone. */
export async function deleteIncomingFiles(fileSystem: FileSystem, paths: Iterable<string>): Promise<void> {
  const folders = new Set<string>();
  for (const path of paths) {
    const folder = inboxFolderOf(path);
    if (folder) folders.add(folder);
  }
  await Promise.all([...folders].map((folder) => removeEntry(fileSystem, folder)));
}

/** True when a path names a stored file: exactly `/vellumark_incoming/<folder>/<name>`. */
export function isIncomingPath(path: string): boolean {
  return inboxFolderOf(path) !== undefined;
}

/**
 * An uncommitted folder is stale when everything in it is older than the limit. A folder whose age
 * cannot be told (an empty one where folders have no time) is left for later, never swept early.
 */
async function isStale(fileSystem: FileSystem, folder: string, nowMs: number): Promise<boolean> {
  const times = [(await fileSystem.stat(folder)).modifiedMs];
  for (const child of await fileSystem.list(folder, { recursive: true })) {
    if (!child.isDirectory) times.push((await fileSystem.stat(child.path)).modifiedMs);
  }
  const known = times.filter((time) => time > 0);
  return known.length > 0 && known.every((time) => nowMs - time > STALE_UNCOMMITTED_MS);
}

function inboxFolderOf(path: string): string | undefined {
  const rest = path.startsWith(`${INCOMING_ROOT}/`) ? path.slice(INCOMING_ROOT.length + 1).split('/') : [];
  if (rest.length !== 2 || rest.some((part) => part === '' || part === '.' || part === '..'))
    return undefined;
  return `${INCOMING_ROOT}/${rest[0]}`;
}

async function readEntry(fileSystem: FileSystem, path: string): Promise<InboxEntry | undefined> {
  try {
    const value: unknown = JSON.parse(await fileSystem.readText(path));
    if (isInboxEntry(value) && safeIncomingName(value.name) === value.name) return value;
    throw new FormatException(`Not an inbox entry: ${path}`);
  } catch (error) {
    // A damaged commit file hides only its own entry; the rest of the inbox still lists.
    if (error instanceof SyntaxError || error instanceof FormatException) return undefined;
    throw error;
  }
}

function isInboxEntry(value: unknown): value is InboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.name === 'string' &&
    typeof entry.receivedMs === 'number' &&
    typeof entry.sequence === 'number' &&
    (entry.mimeType === undefined || typeof entry.mimeType === 'string')
  );
}

/** Removes the commit file first, so a half-removed entry reads as interrupted, never as whole. */
async function removeEntry(fileSystem: Pick<FileSystem, 'delete'>, folder: string): Promise<void> {
  await ignoreMissing(fileSystem.delete(`${folder}.json`));
  await ignoreMissing(fileSystem.delete(folder, { recursive: true }));
}

function ignoreMissing(operation: Promise<void>): Promise<void> {
  return unlessVanished(operation, undefined);
}

/** What `operation` answers, or `absent` when what it works on is no longer there. */
async function unlessVanished<T>(operation: Promise<T>, absent: T): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    if (vanished(error)) return absent;
    throw error;
  }
}

function vanished(error: unknown): boolean {
  return error instanceof FileSystemException && error.kind === 'not-found';
}

/** Checks a message from the channel before its paths are trusted. */
export function parseAnnouncement(data: unknown): SharedMediaFile[] | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Partial<IncomingAnnouncement>;
  if (message.type !== 'vellumark-shared-files' || !Array.isArray(message.files)) return undefined;
  const files: SharedMediaFile[] = [];
  for (const file of message.files as unknown[]) {
    const candidate = file as Partial<SharedMediaFile> | null;
    if (typeof candidate?.path !== 'string' || !isIncomingPath(candidate.path)) return undefined;
    if (candidate.mimeType !== undefined && typeof candidate.mimeType !== 'string') return undefined;
    files.push({ path: candidate.path, ...(candidate.mimeType ? { mimeType: candidate.mimeType } : {}) });
  }
  return files;
}
