/** The file service under /storage/v1: upload, download, folder lists, signed addresses, removal. */
import { asCaller, isCallerError, resolveCaller, type Caller } from '../auth/caller';
import type { Ctx } from '../context';
import { isPgError, type Tx } from '../db/types';
import { failure, header, isBodyProblem, json, jsonBody, type Handler, type Req, type Res } from '../http/reply';
import { isTooLarge, type NewFile } from './files';
import { boundaryOf, formReader } from './multipart';
import { findBucket, getObject, listObjects, LIST_COLUMNS, mayWrite, objectExists, putObject, removeObjects, replaceObject, type Bucket, type StoredObject, type Upload } from './objects';
import { pendingUploads, type Slot } from './pending';
import type { Signer } from './sign';
import type { Storage } from './store';
import { isCutOff, readBody } from './upload';

/**
 * Builds a value to throw, not to return. The status goes out twice, as the HTTP number and as
 * text in `statusCode`.
 */
const fail = (status: number, error: string, message: string) => failure(json(status, { statusCode: String(status), error, message }));
/**
 * Stands for a missing object and also for one the caller's rules refuse in `admit`, so the answer
 * doesn't tell the two apart.
 */
const notFound = () => fail(404, 'not_found', 'Object not found');
/** The hosted answer to a file over its limit, with the limit in bytes after it. */
const tooBig = (limit: number) => fail(413, 'Payload too large', `The object exceeded the maximum allowed size (${limit} bytes)`);
const badForm = () => fail(400, 'invalid_request', 'The form holds no file');
/** The answer when the disk holds no room for the file; nothing was changed. */
const storageFull = () => fail(507, 'insufficient_storage', 'The storage is full: there is no room left for this file');
/**
 * Thrown at two points: in `admit` when no slot is given, and in the middle of a body when the
 * slot can't grow.
 */
const busy = () => fail(503, 'too_many_uploads', 'Too many unfinished uploads at once; try again later');
/**
 * Disk and quota errors come from the file system, 53100 from Postgres, so both the file write and
 * the row write are covered.
 */
const isDiskFull = (e: unknown) => ['ENOSPC', 'EDQUOT'].includes((e as NodeJS.ErrnoException)?.code ?? '') || (isPgError(e) && e.code === '53100');
/** Room for the form's own lines and fields around the file. */
const FORM_ROOM = 64 * 1024;
/**
 * 365 days is 31,536,000 seconds; `expiry` accepts that value itself and refuses one second more.
 */
const MAX_SIGN_SECONDS = 365 * 24 * 3600;

/** An object name from percent-encoded path segments: no empty, "." or ".." segment, no control characters. */
function objectName(segs: string[]): string {
  let name: string;
  // Decoding comes before the split below, so an encoded slash or dot can't get past the segment
  // check: `a` and `..%2Fb` join to `a/../b`, which is refused. A malformed escape makes
  // decodeURIComponent throw, hence the 400.
  try { name = segs.map(decodeURIComponent).join('/'); } catch { throw fail(400, 'invalid_key', 'Invalid object path'); }
  const parts = name.split('/');
  // A leading, doubled or trailing slash leaves an empty part and is refused too.
  if (!name || name.length > 1024 || parts.some((p) => !p || p === '.' || p === '..') || /[\u0000-\u001f\u007f]/.test(name)) {
    throw fail(400, 'invalid_key', `Invalid object path: ${name}`);
  }
  return name;
}

/** The most the uploader's own fields may hold. */
const MAX_USER_METADATA = 4096;

/** The uploader's fields (the header's base64 JSON, or the form's field) as JSON text of an object, or null. */
function userMetadataOf(req: Req, field: string | null | undefined): string | null {
  const h = header(req, 'x-metadata');
  // A form field wins over the header even when it is empty; only null or undefined falls back to
  // the header. Buffer.from doesn't throw on bad base64, so such text is caught by the JSON parse
  // instead.
  const text = field ?? (h ? Buffer.from(h, 'base64').toString('utf8') : '');
  if (!text) return null;
  let v: unknown;
  try { v = JSON.parse(text); } catch { v = null; }
  // The limit applies to the text as received, before it is serialised again. Null and arrays need
  // their own tests because typeof calls both `object`.
  if (text.length > MAX_USER_METADATA || !v || typeof v !== 'object' || Array.isArray(v)) throw fail(400, 'invalid_request', 'Invalid metadata');
  return JSON.stringify(v);
}

function mimeAllowed(b: Bucket, type: string): boolean {
  if (!b.allowedMimeTypes?.length) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return b.allowedMimeTypes.some((a) => a === base || (a.endsWith('/*') && base.startsWith(a.slice(0, -1))));
}

function fileReply(obj: StoredObject, body: Res['body'], size: number, download: string | null): Res {
  // The stored cache setting is reduced to its digits: `max-age=60` gives 60, while `no-cache`
  // leaves nothing and falls back to 3600. `size` is passed in because a stream or a HEAD's null
  // body can't supply it.
  const headers: Record<string, string> = {
    'content-type': String(obj.metadata.mimetype ?? 'application/octet-stream'),
    'content-length': String(size),
    'cache-control': `max-age=${String(obj.metadata.cacheControl ?? '3600').replace(/^max-age=/, '').replace(/[^0-9]/g, '') || '3600'}`,
    'last-modified': new Date(obj.updatedAt).toUTCString(),
  };
  // Null means the query had no `download`, so no header is set. An empty value gives a bare
  // `attachment`, and `a b.jpg` gives a file name of `a%20b.jpg`.
  if (download !== null) headers['content-disposition'] = `attachment${download ? `; filename*=UTF-8''${encodeURIComponent(download)}` : ''}`;
  return { status: 200, headers, body };
}

export function storageService(ctx: Ctx, signer: Signer, storage: Storage): Handler {
  // One instance is made for the life of the service, because its limits on bytes and uploads
  // count across requests.
  const pending = pendingUploads({ bytes: ctx.config.uploadRoom, uploads: ctx.config.uploadsAtOnce, perCaller: ctx.config.uploadsPerCaller });
  /** A body its sender stopped sending: one plain line in the log, no answer anyone reads. */
  const cutOff = (req: Req) => {
    ctx.log(`storage: ${req.method} ${req.path} ended by its sender before the whole body came`);
    return fail(400, 'invalid_request', 'The upload ended before its body did');
  };
  async function bucketOf(id: string): Promise<Bucket> {
    // Runs in a plain transaction rather than through `asCaller`, so a bucket is found whoever
    // asks; the caller's rules come in later, on the objects.
    const b = await ctx.db.tx((t) => findBucket(t, id));
    if (!b) throw fail(404, 'Bucket not found', 'Bucket not found');
    return b;
  }

  /** Streams the body into a new file, counted against `limit` and the caller's room; gives the file and the form's type and cache setting. */
  async function receive(req: Req, limit: number, slot: Slot, reserved: number): Promise<{ file: NewFile; mimetype: string | null; cacheControl: string | null; metadata?: string | null }> {
    // Without a boundary the whole body is the file; with one, the form reader picks the file out
    // of it.
    const boundary = boundaryOf(header(req, 'content-type'));
    const body = req.stream();
    const file = await storage.files.create(limit);
    // A body sent without its length takes room as it comes.
    let room = reserved;
    const write = async (c: Buffer) => {
      // Asks only for what the reservation doesn't cover: with 100 bytes reserved, 90 written and
      // a chunk of 30, it grows by 20 and `room` becomes 120. A chunk that would pass `limit` asks
      // for no room, as the file was created with that same limit and is left to refuse it.
      const need = file.size() + c.length - room;
      if (need > 0 && file.size() + c.length <= limit) {
        if (!slot.grow(need)) throw busy();
        room += need;
      }
      await file.write(c);
    };
    // From here until the return this function owns the file, and a failure at any step has to
    // discard it.
    try {
      if (!boundary) {
        await readBody(body, write);
        await file.finish();
        // A null type tells `upload` to use the request's own content type.
        return { file, mimetype: null, cacheControl: null };
      }
      const form = formReader(boundary, write);
      let good = true;
      // After the form reader gives up, the remaining chunks are still read to the end of the body
      // but no longer parsed.
      await readBody(body, async (c) => { if (good) good = await form.push(c); });
      const got = form.end();
      if (!got) throw badForm();
      await file.finish();
      // The fallback type must not be null here: `upload` would then take the request header's
      // type, which is that of the form and not of the file.
      return { file, mimetype: got.fileType ?? 'application/octet-stream', cacheControl: got.fields.get('cacheControl') || null, metadata: got.fields.get('metadata') };
    } catch (e) {
      // Discarding comes before the error is translated, so no branch below can leave the partial
      // file behind. Errors that fit none of them pass on unchanged.
      await file.discard();
      if (isTooLarge(e)) throw tooBig(limit);
      if (isDiskFull(e)) throw storageFull();
      if (isCutOff(e)) throw cutOff(req);
      throw e;
    }
  }

  /**
   * Decides an upload from its headers, before any of its body is read: the bucket, the limit and
   * the type, then the caller's own insert or update rule on the name, and room for it.
   */
  async function admit(req: Req, caller: Caller, b: Bucket, u: Upload, update: boolean, limit: number): Promise<{ slot: Slot; reserved: number }> {
    const type = header(req, 'content-type');
    const multipart = /^multipart\/form-data/i.test(type);
    // Number of an empty text is 0, which would look like a declared empty body. NaN instead makes
    // the size comparison below false and the reservation 0, so `receive` counts the bytes as they
    // come.
    const declared = Number(header(req, 'content-length') || NaN);
    // A form's header says nothing of its file's type, so that check waits until `upload` has read
    // the form.
    if (!multipart && !mimeAllowed(b, u.mimetype)) throw fail(415, 'invalid_mime_type', `mime type ${u.mimetype} is not supported`);
    if (multipart && !boundaryOf(type)) throw badForm();
    // With a limit of 1,000,000 bytes a form may declare up to 1,065,536, since its length
    // includes more than the file. The file alone is still held to `limit` in `receive`.
    if (declared > limit + (multipart ? FORM_ROOM : 0)) throw tooBig(limit);
    const allowed = await asCaller(ctx.db, caller, (t) => mayWrite(t, u, update));
    if (!allowed) throw notFound();
    const reserved = Number.isFinite(declared) ? Math.min(declared, limit) : 0;
    // Signed-in callers are counted by user id, others by remote address. Taking the slot is the
    // last step that can refuse, so no failure after it here can leave a slot held.
    const slot = pending.take(caller.userId ?? `anon ${req.remote}`, reserved);
    if (!slot) throw busy();
    return { slot, reserved };
  }

  async function upload(req: Req, caller: Caller, bucketId: string, name: string, update: boolean): Promise<Res> {
    const b = await bucketOf(bucketId);
    // The smaller limit wins, and a bucket without its own falls back to the configured maximum
    // through Infinity.
    const limit = Math.min(b.fileSizeLimit ?? Infinity, ctx.config.maxUpload);
    const type = header(req, 'content-type');
    const base = { bucket: bucketId, name, upsert: header(req, 'x-upsert') === 'true', mimetype: type || 'application/octet-stream' };
    // The trial carries the header's fields; a form's come with its body, and the write itself is checked again.
    const { slot, reserved } = await admit(req, caller, b, { ...base, cacheControl: '3600', userMetadata: userMetadataOf(req, undefined) }, update, limit);
    let got: Awaited<ReturnType<typeof receive>>;
    try {
      got = await receive(req, limit, slot, reserved);
    } finally {
      // Room is given back whether the body arrived or failed. By then the bytes are either in a
      // finished file or discarded, so the database work below doesn't hold it.
      slot.release();
    }
    // `receive` has handed the file over: until a row names this key, this function must remove it
    // on failure.
    const key = got.file.key;
    let id: string | null;
    try {
      const mimetype = got.mimetype ?? base.mimetype;
      // Repeated because a form's file type is known only now; for a plain body it is the type
      // `admit` already passed.
      if (!mimeAllowed(b, mimetype)) throw fail(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
      // The form's field comes first, then the request header with `max-age=600` cut to `600`,
      // then 3600.
      const cacheControl = got.cacheControl ?? (header(req, 'cache-control').replace(/^max-age=/, '') || '3600');
      const u = { ...base, file: { key, size: got.file.size() }, mimetype, cacheControl, userMetadata: userMetadataOf(req, got.metadata) };
      // The bytes are on disk before a row can name them. The write runs under the caller's rules
      // again, since the trial in `admit` was a separate transaction and things may have changed
      // while the body came in. An update answers with a null id.
      id = await asCaller(ctx.db, caller, async (t) => {
        if (!update) return putObject(t, u);
        if (!(await replaceObject(t, u))) throw notFound();
        return null;
      });
    } catch (e) {
      // Only the new key is removed, so a version that was there before keeps its file.
      await storage.files.remove([key]);
      throw e;
    }
    // Must follow the commit: files of replaced versions are deleted here, and after a rollback
    // the old row would still need its file.
    await storage.collect();
    return json(200, { Id: id, Key: `${bucketId}/${name}` });
  }

  /** A file's reply, its bytes streamed from disk; a version replaced between the lookup and the opening is looked up again. */
  async function serve(req: Req, find: (t: Tx) => Promise<StoredObject | null>, asOf: (fn: (t: Tx) => Promise<StoredObject | null>) => Promise<StoredObject | null>): Promise<Res> {
    const download = req.url.searchParams.get('download');
    // Each try looks the row up afresh, as a replaced version has a new key. Five tries bound the
    // loop when the file can't be opened.
    for (let tries = 0; tries < 5; tries++) {
      const obj = await asOf(find);
      if (!obj) throw notFound();
      // A row without a file key carries its bytes itself, so it is answered from memory.
      if (!obj.fileKey) return fileReply(obj, req.method === 'HEAD' ? null : obj.data, obj.data!.length, download);
      const opened = await storage.files.open(obj.fileKey);
      if (!opened) continue;
      // A HEAD opens the file only to learn its size; the unread stream has to be destroyed or its
      // descriptor would stay open.
      if (req.method === 'HEAD') opened.stream.destroy();
      return fileReply(obj, req.method === 'HEAD' ? null : opened.stream, opened.size, download);
    }
    throw fail(500, 'internal', 'The stored file could not be read');
  }

  async function list(req: Req, caller: Caller, bucketId: string): Promise<Res> {
    await bucketOf(bucketId);
    const body = (await jsonBody(req, ctx.config.maxBody, {})) as Record<string, unknown>;
    const sortBy = (body?.sortBy ?? {}) as Record<string, unknown>;
    // Defaults replace missing and null values only, so a limit of 0 reaches the check below and
    // is refused.
    const limit = body?.limit ?? 100, offset = body?.offset ?? 0, column = sortBy.column ?? 'name', order = sortBy.order ?? 'asc';
    const prefixRaw = typeof body?.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    // Numbers must be real integers, so the text `10` fails. The column has to be in
    // `LIST_COLUMNS` before it is handed to the query.
    if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > 1000
        || !Number.isInteger(offset) || (offset as number) < 0
        || !LIST_COLUMNS.includes(String(column)) || !['asc', 'desc'].includes(String(order).toLowerCase())
        || (body?.search !== undefined && typeof body.search !== 'string') || prefixRaw.length > 1024) {
      throw fail(400, 'invalid_request', 'Invalid list options');
    }
    // The closing slash makes the prefix a whole folder: `photos` becomes `photos/`, which
    // `photos2/a.jpg` doesn't start with.
    const prefix = prefixRaw && !prefixRaw.endsWith('/') ? prefixRaw + '/' : prefixRaw;
    const out = await asCaller(ctx.db, caller, (t) => listObjects(t, bucketId, {
      prefix, limit: limit as number, offset: offset as number, column: String(column),
      desc: String(order).toLowerCase() === 'desc', search: (body.search as string | undefined) ?? '',
    }));
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: out };
  }

  function expiry(v: unknown): number {
    if (!Number.isInteger(v) || (v as number) < 1 || (v as number) > MAX_SIGN_SECONDS) throw fail(400, 'invalid_request', 'expiresIn must be a whole number of seconds');
    return v as number;
  }

  async function sign(req: Req, caller: Caller, bucketId: string, name: string | null): Promise<Res> {
    await bucketOf(bucketId);
    const body = (await jsonBody(req, ctx.config.maxBody, {})) as Record<string, unknown>;
    // Checked before the single and the list form part ways; a missing `expiresIn` is refused, not
    // given a default.
    const secs = expiry(body?.expiresIn);
    // The signed text must be the same `bucket/name` that `signedDownload` later passes to the
    // check, or the token is invalid.
    const address = (n: string) => `/object/sign/${bucketId}/${n}?token=${signer.token(`${bucketId}/${n}`, secs)}`;
    if (name !== null) {
      // Looked up as the caller, so an address is issued only for an object the caller can see.
      const ok = await asCaller(ctx.db, caller, (t) => objectExists(t, bucketId, name));
      if (!ok) throw notFound();
      return json(200, { signedURL: address(name) });
    }
    const paths = body?.paths;
    if (!Array.isArray(paths) || paths.length > 1000 || !paths.every((p) => typeof p === 'string')) throw fail(400, 'invalid_request', 'paths must be a list of texts');
    const seen = await asCaller(ctx.db, caller, async (t) => {
      const out: boolean[] = [];
      // One query after another in a single transaction; the answers keep the order of `paths`,
      // which the mapping below relies on by index.
      for (const p of paths as string[]) out.push(await objectExists(t, bucketId, p));
      return out;
    });
    // A path that isn't found gets its own error entry, and the others are still signed under
    // status 200.
    return json(200, (paths as string[]).map((p, i) => (seen[i]
      ? { error: null, path: p, signedURL: address(p) }
      : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null })));
  }

  async function signedDownload(req: Req, bucketId: string, name: string): Promise<Res> {
    const verdict = signer.check(req.url.searchParams.get('token') ?? '', `${bucketId}/${name}`);
    if (verdict === 'expired') throw fail(400, 'InvalidJWT', 'jwt expired');
    if (verdict !== 'ok') throw fail(400, 'InvalidSignature', 'The signature is not valid for this object');
    // The lookup skips `asCaller`: the token just checked is the permission.
    return serve(req, (t) => getObject(t, bucketId, name), (fn) => ctx.db.tx(fn));
  }

  async function route(req: Req): Promise<Res> {
    // The path starts with a slash, so the first piece is empty and dropped: `/object/b/a.jpg`
    // gives `object`, `b`, `a.jpg`.
    const segs = req.path.split('/').slice(1);
    if (segs[0] !== 'object' || segs.length < 2) throw fail(404, 'not_found', 'Not found');
    const [, first, second] = segs;
    const m = req.method;
    // Signed addresses carry their own permission and no key.
    if ((m === 'GET' || m === 'HEAD') && first === 'sign' && segs.length >= 4) return signedDownload(req, second, objectName(segs.slice(3)));
    if ((m === 'GET' || m === 'HEAD') && first === 'public' && segs.length >= 4) {
      const b = await bucketOf(second);
      // A bucket that isn't public answers as if the object were missing.
      if (!b.public) throw notFound();
      const name = objectName(segs.slice(3));
      return serve(req, (t) => getObject(t, second, name), (fn) => ctx.db.tx(fn));
    }
    // Routes above this line need no key; the ones below run for this caller.
    const caller = await resolveCaller(req, ctx.keys, ctx.anonKey);
    if (m === 'POST' && first === 'list' && segs.length === 3) return list(req, caller, second);
    if (m === 'POST' && first === 'sign' && segs.length === 3) return sign(req, caller, second, null);
    if (m === 'POST' && first === 'sign' && segs.length >= 4) return sign(req, caller, second, objectName(segs.slice(3)));
    if (m === 'DELETE' && segs.length === 2) {
      await bucketOf(first);
      const body = (await jsonBody(req, ctx.config.maxBody, {})) as Record<string, unknown>;
      const names = body?.prefixes;
      if (!Array.isArray(names) || names.length > 1000 || !names.every((n) => typeof n === 'string')) throw fail(400, 'invalid_request', 'prefixes must be a list of texts');
      const out = await asCaller(ctx.db, caller, (t) => removeObjects(t, first, names as string[]));
      await storage.collect();
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: out };
    }
    // `/object/authenticated/b/a.jpg` and `/object/b/a.jpg` both come out as `b`, `a.jpg`.
    const authed = first === 'authenticated' ? segs.slice(2) : segs.slice(1);
    if (authed.length < 2) throw fail(404, 'not_found', 'Not found');
    const bucketId = authed[0], name = objectName(authed.slice(1));
    if (m === 'POST' || m === 'PUT') return upload(req, caller, bucketId, name, m === 'PUT');
    if (m === 'GET' || m === 'HEAD') {
      await bucketOf(bucketId);
      return serve(req, (t) => getObject(t, bucketId, name), (fn) => asCaller(ctx.db, caller, fn));
    }
    throw fail(405, 'invalid_request', `Unsupported method ${m}`);
  }

  return async (req) => {
    try {
      // The await matters: returning the bare promise would let its rejection pass by this catch.
      return await route(req);
    } catch (e) {
      if (isBodyProblem(e)) {
        throw e.problem === 'too_large' ? fail(413, 'Payload too large', 'The object exceeded the maximum allowed size') : fail(400, 'invalid_request', 'The body is not valid JSON');
      }
      if (isCallerError(e)) {
        throw e.callerProblem === 'expired' ? fail(400, 'InvalidJWT', 'jwt expired')
          : e.callerProblem === 'no_key' ? fail(401, 'Unauthorized', 'No API key found in request')
            : fail(400, 'InvalidJWT', 'JWT could not be verified');
      }
      if (isPgError(e)) {
        // Has to stand before the test on 22 and 23 below, which would also match this code and
        // answer 400 instead of 409.
        if (e.code === '23505') throw fail(409, 'Duplicate', 'The resource already exists');
        if (e.code === '42501') throw fail(403, 'Unauthorized', e.message);
        if (/^(22|23)/.test(e.code)) throw fail(400, 'invalid_request', e.message);
        if (isDiskFull(e)) throw storageFull();
      }
      throw e;
    }
  };
}
