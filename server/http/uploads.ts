import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import { HttpError } from '../lib/answers';
import type { Limits } from '../lib/limits';
import { detectKind, discardFiles, type FileKind, type SavedFile } from '../lib/stored-files';
import { watchBody } from './body-watch';
import { replayed, smallFormBoundary, textFields, wholeBody } from './small-form';
import { outOfStorage, type StorageBudget, type UploadAccount } from '../domain/storage-budget';
import type { Release, UploadSlots } from '../lib/upload-slots';

const EXTENSION: Record<FileKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', pdf: 'pdf' };

export interface MultipartBody {
  fields: Record<string, string>;
  files: Record<string, SavedFile>;
  /** SHA-256 of the fields and the files' contents, whatever their order: what makes two bodies the same. */
  digest: string;
}

function tooLarge(limits: Limits): HttpError {
  return new HttpError(
    413,
    `Upload too large: at most ${mb(limits.fileBytes)} per file and ${mb(limits.requestBytes)} per request`,
  );
}

const mb = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${bytes} bytes`);

/** The folder of this month's uploads, relative to the public folder. */
function monthFolder(now: Date): string {
  return `uploads/${now.getUTCFullYear()}/${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
}

export interface MultipartOptions {
  publicDir: string;
  allowed: Record<string, readonly FileKind[]>;
  /** Text fields that may be up to `fieldBytes` long; every other field is held to `shortFieldBytes`. */
  longFields?: readonly string[];
  limits: Limits;
  now: Date;
  /** The signed-in user sending it: slots and the quota are counted per user. */
  userId: number;
  /** A body takes a slot once its first file begins; a body without files takes none. */
  slots: UploadSlots;
  /** What its files may write. */
  budget: StorageBudget;
  /** False: the files are read and checked for the digest only, and nothing is written. */
  store?: boolean;
}

/**
 * The upload slot and the storage account a body takes once its first file begins, given back at its end. Each
 * upload in progress holds buffers and an open file: a bound on how many are read at once bounds memory and files,
 * and a share per user keeps that bound from being one user's. Fields alone are small and take no slot.
 */
class UploadHold {
  private release: Release | null = null;
  /** Null until a file is written, and throughout when nothing is stored. */
  account: UploadAccount | null = null;

  constructor(
    private readonly options: MultipartOptions,
    private readonly store: boolean,
  ) {}

  async begin(file: Readable): Promise<void> {
    try {
      this.release ??= this.options.slots.take(this.options.userId);
      if (!this.store) return;
      if (this.account) await this.account.checkDisk();
      else this.account = await this.options.budget.open(this.options.userId);
    } catch (err) {
      file.resume();
      throw err;
    }
  }

  end(): void {
    this.account?.close();
    this.release?.();
  }
}

/**
 * Reads a multipart body, streaming each file part to disk under a name made here. Only the part names in
 * `allowed` are taken, each with its accepted kinds. On any failure every file written so far is removed.
 * A body is cut off when nothing arrives for a while or when it arrives slower than a floor over a window;
 * its total time is not limited, so a slow link that keeps sending finishes.
 */
export async function readMultipart(request: FastifyRequest, options: MultipartOptions): Promise<MultipartBody> {
  const { limits } = options;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.requestBytes) throw tooLarge(limits);
  // A user's bodies are counted as they are read, so that one user cannot hold fields in memory without end.
  const leave = options.slots.enter(options.userId);
  const hold = new UploadHold(options, options.store ?? true);

  // A body that stalls or trickles is cut off, so that slow clients cannot hold connections and slots for ever.
  let current: FileStream | null = null;
  const watch = watchBody(request.raw, limits, (err) => current?.destroy(err));
  const { stopped } = watch;
  const overLimit = () => watch.received() > limits.requestBytes;
  const longFields = new Set(options.longFields ?? []);

  const body: MultipartBody = { fields: Object.create(null), files: Object.create(null), digest: '' };
  const fileHashes: Record<string, string> = Object.create(null);
  try {
    const small = await smallBody(request, limits, stopped);
    if (Array.isArray(small)) for (const [name, value] of small) keepField(body.fields, name, value, longFields, limits);
    else {
      const parts = small.parts({ limits: partLimits(limits) })[Symbol.asyncIterator]();
      for (;;) {
        const next = parts.next();
        // Once stopped, the parser's last answer arrives when the connection closes; nobody waits for it then.
        next.catch(() => {});
        const { value: part, done } = await Promise.race([next, stopped]);
        if (done) break;
        if (overLimit()) throw tooLarge(limits);
        if (part.type === 'field') {
          keepField(body.fields, part.fieldname, textOf(part, limits), longFields, limits);
          continue;
        }
        const kinds = acceptedKinds(part, options.allowed, fileHashes);
        current = part.file;
        await hold.begin(part.file);
        const { saved, sha256 } = await saveFile(part.fieldname, part.file, kinds, options, overLimit, hold.account);
        fileHashes[part.fieldname] = sha256;
        if (saved) body.files[part.fieldname] = saved;
        current = null;
      }
    }
    if (overLimit()) throw tooLarge(limits);
    body.digest = bodyDigest(body.fields, fileHashes);
    return body;
  } catch (err) {
    await discardFiles(Object.values(body.files));
    throw asMultipartError(err, limits);
  } finally {
    watch.end();
    hold.end();
    leave();
  }
}

/**
 * A small body is read whole first: its text fields when it has nothing else (most saves), split here; otherwise
 * the request to parse, from the bytes read when they were.
 */
async function smallBody(request: FastifyRequest, limits: Limits, stopped: Promise<never>): Promise<[string, string][] | FastifyRequest> {
  const boundary = smallFormBoundary(request, limits.formBytes);
  if (boundary === null) return request;
  const bytes = await Promise.race([wholeBody(request.raw), stopped]);
  return textFields(bytes, boundary, limits.fields, limits.fieldBytes) ?? replayed(request, bytes);
}

/** The parser's limits, from the server's. */
const partLimits = (limits: Limits) => ({
  fileSize: limits.fileBytes,
  files: limits.files,
  fields: limits.fields,
  fieldSize: limits.fieldBytes,
  parts: limits.files + limits.fields,
  headerPairs: 100,
});

/** A parsed field's text: whole, and text. */
function textOf(part: MultipartValue, limits: Limits): string {
  if (part.fieldnameTruncated || part.valueTruncated) throw tooLarge(limits);
  if (typeof part.value !== 'string') throw new HttpError(400, `Field "${part.fieldname}" must be text`);
  return part.value;
}

/** A text field, once, and a field not named long held to the short length. */
function keepField(fields: Record<string, string>, name: string, value: string, longFields: ReadonlySet<string>, limits: Limits): void {
  if (name in fields) throw new HttpError(400, `Field "${name}" is given twice`);
  if (!longFields.has(name) && Buffer.byteLength(value) > limits.shortFieldBytes)
    throw new HttpError(413, `Field "${name}" is too long: at most ${limits.shortFieldBytes} bytes`);
  fields[name] = value;
}

/** The kinds a file part may be: only parts the action takes, each once. A refused part's bytes are drained. */
function acceptedKinds(part: MultipartFile, allowed: Record<string, readonly FileKind[]>, seen: Record<string, string>): readonly FileKind[] {
  const kinds = allowed[part.fieldname];
  if (!kinds) {
    part.file.resume();
    throw new HttpError(400, `Unexpected file part "${part.fieldname}"`);
  }
  if (part.fieldname in seen) {
    part.file.resume();
    throw new HttpError(400, `File part "${part.fieldname}" is given twice`);
  }
  return kinds;
}

/** The same for the same fields and file contents, in any order; file names and part headers do not count. */
function bodyDigest(fields: Record<string, string>, files: Record<string, string>): string {
  const sorted = (record: Record<string, string>) => Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify([sorted(fields), sorted(files)])).digest('hex');
}

type FileStream = Readable & { truncated?: boolean };

/** A file part read for its digest only: its kind is checked, and nothing is written. */
async function fileDigest(
  partName: string,
  stream: FileStream,
  kinds: readonly FileKind[],
  limits: Limits,
  overLimit: () => boolean,
): Promise<string> {
  const hash = createHash('sha256');
  let head = Buffer.alloc(0);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (stream.truncated || overLimit()) throw tooLarge(limits);
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16)]);
      hash.update(chunk);
    }
  } catch (err) {
    stream.resume();
    throw err;
  }
  if (stream.truncated) throw tooLarge(limits);
  acceptKind(partName, head, kinds);
  return hash.digest('hex');
}

async function saveFile(
  partName: string,
  stream: FileStream,
  kinds: readonly FileKind[],
  options: { publicDir: string; limits: Limits; now: Date },
  overLimit: () => boolean,
  /** Null: the file is read for its digest only, and nothing is written. */
  account: UploadAccount | null,
): Promise<{ saved: SavedFile | null; sha256: string }> {
  if (!account) return { saved: null, sha256: await fileDigest(partName, stream, kinds, options.limits, overLimit) };
  const hash = createHash('sha256');
  const folder = monthFolder(options.now);
  const stem = randomBytes(16).toString('hex');
  await mkdir(join(options.publicDir, folder), { recursive: true });
  const partial = join(options.publicDir, folder, `${stem}.part`);
  const out = createWriteStream(partial, { flags: 'wx' });
  let head = Buffer.alloc(0);
  let kind: FileKind | null = null;
  let bytes = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (stream.truncated || overLimit()) throw tooLarge(options.limits);
      if (kind === null) {
        head = Buffer.concat([head, chunk.subarray(0, 16)]);
        if (head.length >= 12) kind = acceptKind(partName, head, kinds);
      }
      hash.update(chunk);
      account.add(chunk.length);
      if (!out.write(chunk)) await once(out, 'drain');
    }
    if (stream.truncated) throw tooLarge(options.limits);
    kind ??= acceptKind(partName, head, kinds);
    out.end();
    await once(out, 'close');
    const relativePath = `${folder}/${stem}.${EXTENSION[kind]}`;
    const absolutePath = join(options.publicDir, relativePath);
    await rename(partial, absolutePath);
    return { saved: { relativePath, absolutePath, kind, bytes }, sha256: hash.digest('hex') };
  } catch (err) {
    stream.resume();
    // The file may still be opening: wait until it is closed, or removing it could come first.
    await new Promise<void>((resolve) => {
      // A write still under way fails once the file is destroyed; that failure is this one.
      out.on('error', () => {});
      if (out.closed) return resolve();
      out.once('close', () => resolve());
      out.destroy();
    });
    await rm(partial, { force: true });
    throw err;
  }
}

function acceptKind(partName: string, head: Buffer, kinds: readonly FileKind[]): FileKind {
  const kind = detectKind(head);
  if (kind && kinds.includes(kind)) return kind;
  const wanted = kinds.includes('pdf') ? 'a JPEG, PNG or WebP image or a PDF document' : 'a JPEG, PNG or WebP image';
  throw new HttpError(415, `File part "${partName}" must be ${wanted}`);
}

/** Parser failures (a broken boundary, a body cut short) become a 400; the plugin's limits stay 413. */
function asMultipartError(err: unknown, limits: Limits): unknown {
  if (err instanceof HttpError) return err;
  const { code, statusCode, syscall } = (typeof err === 'object' && err !== null ? err : {}) as {
    code?: unknown;
    statusCode?: unknown;
    syscall?: unknown;
  };
  if (code === 'ENOSPC' || code === 'EDQUOT') return outOfStorage();
  if (syscall !== undefined) return err; // the disk, not the client
  if (code === 'FST_FILES_LIMIT') return new HttpError(413, `Too many files: at most ${limits.files}`);
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
    return new HttpError(413, `Too many form fields: at most ${limits.fields}`);
  if (statusCode === 413) return tooLarge(limits);
  return new HttpError(400, 'Malformed multipart body');
}
