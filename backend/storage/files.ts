// Where the bytes live: the storage folder (owner-only, like the database's), one file per
// object version under `objects/<2 hex>/<version uuid>`. An object's name never becomes a file
// name, so no key can reach outside the folder. An upload streams into `tmp/` (never held in
// memory), counting, hashing and keeping its first bytes as it goes, and is moved into place
// only when its row is about to be committed. Resumable uploads keep their parts in `uploads/`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HEAD_BYTES } from './content';
import { tooLarge } from './errors';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface Received {
  /** The temporary file holding the bytes. */
  file: string;
  size: number;
  /** Hex MD5 of the bytes (the ETag, as S3 and hosted give it). */
  md5: string;
  /** The first HEAD_BYTES bytes, for the content check. */
  head: Buffer;
}

/** Counts, hashes and keeps the head of what passes; fails once more than `limit` bytes came. */
class Meter extends Transform {
  size = 0;
  readonly hash = crypto.createHash('md5');
  private readonly heads: Buffer[] = [];
  private headSize = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null, c?: Buffer) => void) {
    this.size += chunk.length;
    if (this.size > this.limit) {
      done(tooLarge());
      return;
    }
    if (this.headSize < HEAD_BYTES) {
      const part = chunk.subarray(0, HEAD_BYTES - this.headSize);
      this.heads.push(Buffer.from(part));
      this.headSize += part.length;
    }
    this.hash.update(chunk);
    done(null, chunk);
  }
  head(): Buffer {
    return Buffer.concat(this.heads);
  }
}

export class ObjectFiles {
  readonly objects: string;
  readonly tmp: string;
  readonly uploads: string;

  constructor(readonly root: string) {
    this.objects = path.join(root, 'objects');
    this.tmp = path.join(root, 'tmp');
    this.uploads = path.join(root, 'uploads');
    for (const d of [root, this.objects, this.tmp, this.uploads]) {
      fs.mkdirSync(d, { recursive: true, mode: 0o700 });
      fs.chmodSync(d, 0o700);
    }
    // Uploads cut short by a stop or a crash left their halves here.
    for (const f of fs.readdirSync(this.tmp)) fs.rmSync(path.join(this.tmp, f), { force: true, recursive: true });
  }

  /** The file of one version (a uuid we made, never outside input). */
  pathOf(version: string): string {
    if (!UUID.test(version)) throw new Error('not a version id');
    return path.join(this.objects, version.slice(0, 2), version);
  }

  /** Streams `source` into a temporary file, at most `limit` bytes (more: 413 and nothing kept). */
  async receive(source: Readable, limit: number): Promise<Received> {
    const file = path.join(this.tmp, crypto.randomUUID());
    const meter = new Meter(limit);
    try {
      await pipeline(source, meter, fs.createWriteStream(file, { mode: 0o600, flags: 'wx' }));
    } catch (e) {
      await fsp.rm(file, { force: true });
      throw e;
    }
    return { file, size: meter.size, md5: meter.hash.digest('hex'), head: meter.head() };
  }

  /** Size, hash and head of a file already on disk (a finished resumable upload). */
  async measure(file: string): Promise<Received> {
    const meter = new Meter(Number.MAX_SAFE_INTEGER);
    await pipeline(fs.createReadStream(file), meter, new Writable({ write: (_c, _e, done) => done() }));
    return { file, size: meter.size, md5: meter.hash.digest('hex'), head: meter.head() };
  }

  /** The files of one resumable upload (an id we made): what it is, and the bytes so far. */
  uploadPaths(id: string): { info: string; data: string } {
    if (!UUID.test(id)) throw new Error('not an upload id');
    return { info: path.join(this.uploads, `${id}.json`), data: path.join(this.uploads, `${id}.part`) };
  }

  /**
   * Appends `source` to `file` (at most `room` bytes: more is refused and what this call wrote
   * is cut off again). A source that breaks off keeps what arrived: that is what a resumable
   * upload resumes from. Resolves to the file's new size.
   */
  async append(file: string, source: Readable, room: number): Promise<number> {
    const before = (await fsp.stat(file)).size;
    let written = 0;
    const limiter = new Transform({
      transform(chunk: Buffer, _e, done) {
        written += chunk.length;
        if (written > room) done(tooLarge());
        else done(null, chunk);
      },
    });
    try {
      await pipeline(source, limiter, fs.createWriteStream(file, { flags: 'a', mode: 0o600 }));
    } catch (e) {
      if (written > room) {
        await fsp.truncate(file, before);
        throw tooLarge();
      }
      if (!(source as { destroyed?: boolean }).destroyed) throw e;
    }
    return (await fsp.stat(file)).size;
  }

  /** Moves a received file into place as `version`. */
  async place(file: string, version: string): Promise<void> {
    const dest = this.pathOf(version);
    await fsp.mkdir(path.dirname(dest), { recursive: true, mode: 0o700 });
    await fsp.rename(file, dest);
  }

  /** A second file with the same bytes (a copy), made beside the first. */
  async duplicate(from: string, version: string): Promise<void> {
    const dest = this.pathOf(version);
    await fsp.mkdir(path.dirname(dest), { recursive: true, mode: 0o700 });
    await fsp.copyFile(this.pathOf(from), dest, fs.constants.COPYFILE_FICLONE);
    await fsp.chmod(dest, 0o600);
  }

  async discard(file: string): Promise<void> {
    await fsp.rm(file, { force: true });
  }

  /** Removes the files of versions no row names any more; a missing file is no error. */
  async removeVersions(versions: Iterable<string | null | undefined>): Promise<void> {
    for (const v of versions) {
      if (v && UUID.test(v)) await fsp.rm(this.pathOf(v), { force: true });
    }
  }

  /** Every version file on disk older than `olderThanMs`, for the sweep of files no row names. */
  async *versionsOnDisk(olderThanMs: number): AsyncGenerator<string> {
    const cutoff = Date.now() - olderThanMs;
    for (const shard of await fsp.readdir(this.objects).catch(() => [] as string[])) {
      const dir = path.join(this.objects, shard);
      for (const f of await fsp.readdir(dir).catch(() => [] as string[])) {
        if (!UUID.test(f)) continue;
        const st = await fsp.stat(path.join(dir, f)).catch(() => null);
        if (st && st.mtimeMs < cutoff) yield f;
      }
    }
  }
}
