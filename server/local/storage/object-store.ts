import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { prepared, type Db } from '../db/database';
import { objectNameProblem } from '../../scan/chart-objects';

/** An object's record. */
export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  content_type: string;
  size: number;
  cache_control: string | null;
  created_at: number;
}

/** What an upload brings. */
export interface NewObject {
  bucket: string;
  name: string;
  owner: string;
  contentType: string;
  cacheControl: string | null;
  bytes: Buffer;
}

const RECENT_BUDGET_BYTES = 64 * 1024 * 1024;

/**
 * Objects: a row per object in the database and its bytes in the bucket's folder, in a file
 * named after the object's id, so no name can reach outside that folder. A file is written under
 * a temporary name and moved into place before its row exists; the row's unique name is what
 * refuses a second upload to the same path, so an existing object is never replaced.
 */
export class ObjectStore {
  private readonly incomingDir: string;
  /** Recently read objects. Objects are never replaced or deleted, so a kept copy never goes stale. */
  private readonly recent = new Map<string, { row: ObjectRow; bytes: Buffer }>();
  private recentBytes = 0;

  constructor(
    private readonly db: Db,
    private readonly filesDir: string,
  ) {
    this.incomingDir = path.join(filesDir, '.incoming');
    mkdirSync(this.incomingDir, { recursive: true });
    // Leftovers of uploads cut off by a crash.
    for (const entry of readdirSync(this.incomingDir)) rmSync(path.join(this.incomingDir, entry), { force: true });
  }

  private bucketDir(bucket: string): string {
    return path.join(this.filesDir, bucket);
  }

  /** The file of an object, checked to lie inside its bucket's folder. */
  pathOf(row: Pick<ObjectRow, 'bucket_id' | 'id'>): string {
    const dir = path.resolve(this.bucketDir(row.bucket_id));
    const file = path.resolve(dir, row.id);
    if (path.dirname(file) !== dir) throw new Error('An object file resolved outside its bucket.');
    return file;
  }

  find(bucket: string, name: string): ObjectRow | undefined {
    return prepared(this.db, 'SELECT * FROM objects WHERE bucket_id = ? AND name = ?').get(bucket, name) as ObjectRow | undefined;
  }

  /**
   * Stores a new object; `exists` when the name is taken, leaving the existing object as it was.
   * The file is written without blocking the event loop.
   */
  async put(object: NewObject, now = Date.now()): Promise<{ kind: 'created'; row: ObjectRow } | { kind: 'exists' }> {
    if (objectNameProblem(object.name)) throw new Error(`Refused object name: ${object.name}`);
    if (this.find(object.bucket, object.name)) return { kind: 'exists' };
    const row: ObjectRow = {
      id: randomUUID(),
      bucket_id: object.bucket,
      name: object.name,
      owner: object.owner,
      content_type: object.contentType,
      size: object.bytes.length,
      cache_control: object.cacheControl,
      created_at: now,
    };
    const incoming = path.join(this.incomingDir, row.id);
    const file = this.pathOf(row);
    await mkdir(path.dirname(file), { recursive: true });
    try {
      await writeFile(incoming, object.bytes, { flag: 'wx' });
      await rename(incoming, file);
    } catch (error) {
      await rm(incoming, { force: true });
      throw error;
    }
    try {
      prepared(this.db, `INSERT INTO objects (id, bucket_id, name, owner, content_type, size, cache_control, created_at)
           VALUES (@id, @bucket_id, @name, @owner, @content_type, @size, @cache_control, @created_at)`)
        .run(row);
    } catch (error) {
      await unlink(file);
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { kind: 'exists' };
      throw error;
    }
    return { kind: 'created', row };
  }

  /** An object's record and bytes, or null when there is no such object (or its file is gone). */
  async read(bucket: string, name: string): Promise<{ row: ObjectRow; bytes: Buffer } | null> {
    const key = `${bucket}/${name}`;
    const kept = this.recent.get(key);
    if (kept) return kept;
    const row = this.find(bucket, name);
    if (!row) return null;
    let bytes: Buffer;
    try {
      bytes = await readFile(this.pathOf(row));
    } catch {
      return null;
    }
    const object = { row, bytes };
    this.keep(key, object);
    return object;
  }

  private keep(key: string, object: { row: ObjectRow; bytes: Buffer }): void {
    if (object.bytes.length > RECENT_BUDGET_BYTES / 8) return;
    this.recent.set(key, object);
    this.recentBytes += object.bytes.length;
    for (const [oldest, entry] of this.recent) {
      if (this.recentBytes <= RECENT_BUDGET_BYTES) break;
      this.recent.delete(oldest);
      this.recentBytes -= entry.bytes.length;
    }
  }

  /** The size on disk of an object's file, or null; used to check that the file is there. */
  fileSize(row: ObjectRow): number | null {
    try {
      return statSync(this.pathOf(row)).size;
    } catch {
      return null;
    }
  }

  count(): number {
    return (prepared(this.db, 'SELECT COUNT(*) AS n FROM objects').get() as { n: number }).n;
  }
}
