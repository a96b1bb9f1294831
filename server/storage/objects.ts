/** Stored files in SQL. Every function runs inside the caller's transaction, so the policies on storage.objects decide. */
import { randomUUID } from 'node:crypto';
import type { Tx } from '../db/types';
import { fromBytea } from '../db/types';

export interface Bucket { id: string; public: boolean; fileSizeLimit: number | null; allowedMimeTypes: string[] | null }

export async function findBucket(t: Tx, id: string): Promise<Bucket | null> {
  const [r] = await t.query(
    `SELECT id, public::text AS public, file_size_limit::text AS lim, to_json(allowed_mime_types)::text AS types FROM storage.buckets WHERE id = $1`, [id]);
  if (!r) return null;
  return { id: r.id!, public: r.public === 'true', fileSizeLimit: r.lim === null ? null : Number(r.lim), allowedMimeTypes: r.types ? JSON.parse(r.types) : null };
}

/**
 * What to store: the bytes themselves (kept in the row, as older versions did; tools and tests
 * may still write so) or a file of the file store, by key and size.
 */
export interface Upload {
  bucket: string; name: string; mimetype: string; cacheControl: string; upsert: boolean;
  data?: Buffer; file?: { key: string; size: number };
  /** The uploader's own fields about the file, as JSON text. */
  userMetadata?: string | null;
}

const sizeOf = (u: Upload) => u.file?.size ?? u.data?.length ?? 0;
const bytesOf = (u: Upload) => [u.file ? null : (u.data ?? Buffer.alloc(0)), u.file?.key ?? null];

/** Writes a file; gives its id. Without `upsert` an existing path is a duplicate (23505). */
export async function putObject(t: Tx, u: Upload): Promise<string> {
  const id = randomUUID();
  const meta = JSON.stringify({ mimetype: u.mimetype, size: sizeOf(u), cacheControl: u.cacheControl, eTag: `"${id}"` });
  const conflict = u.upsert
    ? ` ON CONFLICT (bucket_id, name) DO UPDATE SET content = EXCLUDED.content, file_key = EXCLUDED.file_key, metadata = EXCLUDED.metadata, user_metadata = EXCLUDED.user_metadata, updated_at = now()`
    : '';
  await t.run(`INSERT INTO storage.objects (id, bucket_id, name, content, file_key, metadata, user_metadata) VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb)${conflict}`,
    [id, u.bucket, u.name, ...bytesOf(u), meta, u.userMetadata ?? null]);
  return id;
}

/** Replaces an existing file; false when there is none the caller may change. */
export async function replaceObject(t: Tx, u: Upload): Promise<boolean> {
  const meta = JSON.stringify({ mimetype: u.mimetype, size: sizeOf(u), cacheControl: u.cacheControl });
  return (await t.run(`UPDATE storage.objects SET content = $3, file_key = $4, metadata = $5::jsonb, user_metadata = $6::jsonb, updated_at = now() WHERE bucket_id = $1 AND name = $2`,
    [u.bucket, u.name, ...bytesOf(u), meta, u.userMetadata ?? null])) > 0;
}

/**
 * Whether the caller's own rules let it write this name, tried before any byte is stored: the
 * insert (or update) runs with no bytes and is undone. Throws as that write would (refused,
 * duplicate); false when an update finds no file the caller may change.
 */
export async function mayWrite(t: Tx, u: Upload, update: boolean): Promise<boolean> {
  const probe = { ...u, data: Buffer.alloc(0), file: undefined };
  await t.exec('SAVEPOINT upload_probe');
  const ok = update ? await replaceObject(t, probe) : (await putObject(t, probe), true);
  await t.exec('ROLLBACK TO SAVEPOINT upload_probe');
  return ok;
}

/** A stored file as its row gives it: the key of its file, or (a row of an older version) its bytes. */
export interface StoredObject { fileKey: string | null; data: Buffer | null; metadata: Record<string, unknown>; updatedAt: string }

export async function getObject(t: Tx, bucket: string, name: string): Promise<StoredObject | null> {
  const [r] = await t.query(
    `SELECT file_key, CASE WHEN file_key IS NULL THEN content END::text AS content, metadata::text AS metadata,
            to_json(updated_at)#>>'{}' AS updated_at FROM storage.objects WHERE bucket_id = $1 AND name = $2`,
    [bucket, name]);
  if (!r) return null;
  return { fileKey: r.file_key, data: r.file_key ? null : fromBytea(r.content), metadata: JSON.parse(r.metadata!), updatedAt: r.updated_at! };
}

export async function objectExists(t: Tx, bucket: string, name: string): Promise<boolean> {
  return (await t.query('SELECT 1 AS ok FROM storage.objects WHERE bucket_id = $1 AND name = $2', [bucket, name])).length > 0;
}

interface ListOptions { prefix: string; limit: number; offset: number; column: string; desc: boolean; search: string }

export const LIST_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'];

/** Files and folders directly under a prefix ("" or ending in "/"), as the client's list expects. */
export async function listObjects(t: Tx, bucket: string, o: ListOptions): Promise<string> {
  if (!LIST_COLUMNS.includes(o.column)) throw new Error('bad sort column');
  const dir = o.desc ? 'DESC' : 'ASC';
  const search = o.search.replace(/[\\%_]/g, '\\$&') + '%';
  const [r] = await t.query(`
    WITH o AS (
      SELECT substr(name, length($2) + 1) AS rest, id, created_at, updated_at, last_accessed_at, metadata
      FROM storage.objects WHERE bucket_id = $1 AND left(name, length($2)) = $2 AND length(name) > length($2)
    ), e AS (
      SELECT split_part(rest, '/', 1) AS name, position('/' IN rest) > 0 AS folder, id, created_at, updated_at, last_accessed_at, metadata FROM o
    ), f AS (
      SELECT name, NULL::uuid AS id, NULL::timestamptz AS created_at, NULL::timestamptz AS updated_at,
             NULL::timestamptz AS last_accessed_at, NULL::jsonb AS metadata
      FROM e WHERE folder GROUP BY name
      UNION ALL
      SELECT name, id, created_at, updated_at, last_accessed_at, metadata FROM e WHERE NOT folder
    ), p AS (
      SELECT *, row_number() OVER (ORDER BY ${o.column} ${dir} NULLS LAST, name ${dir}) AS i FROM f WHERE name ILIKE $3
      ORDER BY i LIMIT $4::bigint OFFSET $5::bigint
    )
    SELECT coalesce(json_agg(json_build_object('name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
      'last_accessed_at', last_accessed_at, 'metadata', metadata) ORDER BY i), '[]'::json)::text AS body FROM p`,
  [bucket, o.prefix, search, String(o.limit), String(o.offset)]);
  return r.body!;
}

/** Deletes the named files the caller may delete; gives the deleted ones as JSON. */
export async function removeObjects(t: Tx, bucket: string, names: string[]): Promise<string> {
  if (!names.length) return '[]';
  const [r] = await t.query(`
    WITH d AS (DELETE FROM storage.objects WHERE bucket_id = $1 AND name IN (SELECT json_array_elements_text($2::json))
               RETURNING id, bucket_id, name, owner, created_at, updated_at, last_accessed_at, metadata)
    SELECT coalesce(json_agg(d), '[]'::json)::text AS body FROM d`, [bucket, JSON.stringify(names)]);
  return r.body!;
}
