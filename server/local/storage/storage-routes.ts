/*
 * Answers the storage routes: it takes image uploads into one bucket and streams stored objects
 * back to readers without asking for a token. `createStorageHandler` returns a single function
 * that picks `upload` or `publicRead` by route and method, and both split and check the path
 * before they ask the store for anything. An upload goes from checks on the path, token and
 * headers to reading the body, then to decoding the image, and reaches `ctx.objects.put` last, so
 * a refusal on the way leaves no file or row. No state is kept here between requests; rows and
 * files belong to `ctx.objects`.
 */
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Caller } from '../auth/callers';
import type { StackContext } from '../context';
import { bearerToken, headerText, mediaType, mediaTypeParam, readBody, sendEmpty, sendJson } from '../../http/http-kit';
import { decodeImage, isImageType } from '../../scan/image-bytes';
import { parseMultipart } from './multipart';
import { CHART_BUCKET, firstFolder, objectNameProblem } from '../../scan/chart-objects';

/** Room for the multipart framing around a file of the largest allowed size. */
const MULTIPART_OVERHEAD = 64 * 1024;
const DEFAULT_CACHE_SECONDS = '3600';

/** A refusal in the storage service's form: HTTP 400 with the real status as `statusCode` text. */
interface StorageError {
  statusCode: string;
  code: string;
  error: string;
  message: string;
}

/**
 * Entries that take an argument quote it in their message. `rowLevel` serves more than the wrong
 * folder: overwrites and deletes get the same answer.
 */
const refusals = {
  rowLevel: (): StorageError => ({
    statusCode: '403',
    code: 'AccessDenied',
    error: 'Unauthorized',
    message: 'new row violates row-level security policy',
  }),
  badToken: (message: string): StorageError => ({ statusCode: '400', code: 'InvalidJWT', error: 'InvalidJWT', message }),
  noBucket: (): StorageError => ({ statusCode: '404', code: 'NoSuchBucket', error: 'Bucket not found', message: 'Bucket not found' }),
  noObject: (): StorageError => ({ statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' }),
  badKey: (name: string): StorageError => ({ statusCode: '400', code: 'InvalidKey', error: 'InvalidKey', message: `Invalid key: ${name}` }),
  duplicate: (): StorageError => ({
    statusCode: '409',
    code: 'ResourceAlreadyExists',
    error: 'Duplicate',
    message: 'The resource already exists',
  }),
  tooLarge: (): StorageError => ({
    statusCode: '413',
    code: 'EntityTooLarge',
    error: 'Payload too large',
    message: 'The object exceeded the maximum allowed size',
  }),
  badType: (type: string): StorageError => ({
    statusCode: '415',
    code: 'InvalidMimeType',
    error: 'invalid_mime_type',
    message: `mime type ${type || '(none)'} is not supported`,
  }),
  lyingType: (type: string): StorageError => ({
    statusCode: '415',
    code: 'InvalidMimeType',
    error: 'invalid_mime_type',
    message: `the uploaded bytes are not a readable ${type} image`,
  }),
  empty: (): StorageError => ({ statusCode: '400', code: 'InvalidRequest', error: 'InvalidRequest', message: 'No content provided' }),
  badForm: (): StorageError => ({
    statusCode: '400',
    code: 'InvalidRequest',
    error: 'InvalidRequest',
    message: 'The multipart body could not be read',
  }),
};

/**
 * Answers with a storage error. A refusal made before the body was read is sent at once and closes
 * the connection (see `sendJson`), so a refused upload of many megabytes costs no more than its head.
 */
function sendStorageError(res: ServerResponse, error: StorageError): void {
  // A duplicate, for example, goes out as HTTP 400 with '409' in the JSON body, so a client has to
  // read `statusCode` to tell refusals apart.
  sendJson(res, error.statusCode === '500' ? 500 : 400, error);
}

/**
 * A reason other than the two tested here falls through to the ended-session text, so a reason
 * added to `Caller` needs its own line to be told apart.
 */
function tokenRefusal(caller: Extract<Caller, { kind: 'refused' }>): StorageError {
  if (caller.reason === 'expired') return refusals.badToken('jwt expired');
  if (caller.reason === 'invalid') return refusals.badToken('invalid signature');
  return refusals.badToken('the session of this token has ended');
}

/** The bucket and object name of a path below /object/, decoded; null when it cannot be decoded. */
function splitObjectPath(rest: string): { bucket: string; name: string } | null {
  const slash = rest.indexOf('/');
  // Covers both a path without a slash (-1) and an empty bucket (0).
  if (slash <= 0) return null;
  try {
    // Only the first slash divides: `chart-scans/u1/a.png` gives the bucket `chart-scans` and the
    // name `u1/a.png`. The split comes before decoding, so an encoded slash cannot shift the
    // boundary. A malformed escape such as `%E0%A4` makes `decodeURIComponent` throw, which ends
    // as null.
    return { bucket: decodeURIComponent(rest.slice(0, slash)), name: decodeURIComponent(rest.slice(slash + 1)) };
  } catch {
    return null;
  }
}

/** Seconds of a `max-age=N` header or a bare `N`, else the default. */
function cacheSeconds(value: string | undefined | null): string {
  // The digits must end the value: `600` and `public, max-age=600` both give `600`, while
  // `max-age=600, public` or a number of ten digits falls back to the default.
  const match = /(?:^|max-age=)(\d{1,9})\s*$/.exec((value ?? '').trim());
  return match ? match[1] : DEFAULT_CACHE_SECONDS;
}

/**
 * Object storage under /storage/v1 in the form the storage client uses: uploads to `chart-scans`
 * by the folder's owner only, never overwriting, PNG and JPEG only; public reads by URL.
 */
export function createStorageHandler(ctx: StackContext) {
  async function upload(req: IncomingMessage, res: ServerResponse, rest: string) {
    const target = splitObjectPath(rest);
    if (!target) return sendStorageError(res, refusals.badKey(rest));
    const { bucket, name } = target;
    if (bucket !== CHART_BUCKET) return sendStorageError(res, refusals.noBucket());
    // The decoded name is checked, so `%2e%2e` is judged as `..`. `put` repeats this check but
    // throws, so the client's answer has to come from here.
    if (objectNameProblem(name)) return sendStorageError(res, refusals.badKey(name));

    const caller = await ctx.callers.resolve(bearerToken(req));
    if (caller.kind === 'refused') return sendStorageError(res, tokenRefusal(caller));
    // A caller who is not signed in gets the same refusal as one writing to another user's folder.
    if (caller.kind !== 'user' || firstFolder(name) !== caller.userId) return sendStorageError(res, refusals.rowLevel());
    // Replacing an object needs an update right that no one has here.
    if (req.method === 'PUT' || (headerText(req, 'x-upsert') ?? '').trim().toLowerCase() === 'true') {
      return sendStorageError(res, refusals.rowLevel());
    }

    // Spares reading the body for a name already taken. It does not settle the matter, since
    // another upload of the same name can finish while this one is being read; `put` decides in
    // the end.
    if (ctx.objects.find(bucket, name)) return sendStorageError(res, refusals.duplicate());

    const contentTypeHeader = headerText(req, 'content-type');
    const multipart = mediaType(contentTypeHeader) === 'multipart/form-data';
    // A plain upload of an unsupported type is refused before its body is read. A multipart one
    // has to pass, because its file's type is known only after parsing.
    if (!multipart && !isImageType(mediaType(contentTypeHeader))) return sendStorageError(res, refusals.badType(mediaType(contentTypeHeader)));
    // With a cap of 4096 bytes, a multipart body may reach 4096 + 65536 = 69632 bytes, which is
    // why the file's own length is checked again below.
    const body = await readBody(req, ctx.maxUploadBytes + (multipart ? MULTIPART_OVERHEAD : 0));
    // The client broke off, so there is no one to answer.
    if (body.kind === 'aborted') return void res.destroy();
    if (body.kind === 'too-large') return sendStorageError(res, refusals.tooLarge());

    let bytes = body.body;
    let declared = mediaType(contentTypeHeader);
    let cacheControl = cacheSeconds(headerText(req, 'cache-control'));
    if (multipart) {
      const parts = parseMultipart(body.body, mediaTypeParam(contentTypeHeader, 'boundary') ?? '');
      // The file is the first part that has a filename or an empty field name; `parts` may be null
      // when the form cannot be parsed.
      const file = parts?.find((part) => part.filename !== null || part.name === '');
      if (!parts || !file) return sendStorageError(res, refusals.badForm());
      bytes = file.data;
      // In a form, the type comes from the file part and the cache time from the `cacheControl`
      // field; the request's own headers no longer count for either.
      declared = mediaType(file.contentType ?? '');
      cacheControl = cacheSeconds(parts.find((part) => part.name === 'cacheControl')?.data.toString('utf8'));
    }
    if (bytes.length === 0) return sendStorageError(res, refusals.empty());
    if (bytes.length > ctx.maxUploadBytes) return sendStorageError(res, refusals.tooLarge());
    if (!isImageType(declared)) return sendStorageError(res, refusals.badType(declared));
    // The bytes must decode as the declared type, so a JPEG sent as `image/png` is refused. This
    // has to precede `put`, which stores whatever bytes it is given.
    if (!(await decodeImage(bytes, declared))) return sendStorageError(res, refusals.lyingType(declared));

    const stored = await ctx.objects.put({ bucket, name, owner: caller.userId, contentType: declared, cacheControl, bytes });
    // Reached when another upload took the name after the lookup above.
    if (stored.kind === 'exists') return sendStorageError(res, refusals.duplicate());
    sendJson(res, 200, { Key: `${bucket}/${name}`, Id: stored.row.id });
  }

  function publicRead(req: IncomingMessage, res: ServerResponse, rest: string) {
    const target = splitObjectPath(rest);
    if (!target || objectNameProblem(target.name)) return sendStorageError(res, refusals.badKey(rest));
    if (target.bucket !== CHART_BUCKET) return sendStorageError(res, refusals.noBucket());
    const row = ctx.objects.find(target.bucket, target.name);
    // The file is checked before any header is sent, so a row whose file is gone still gets a
    // proper not-found answer.
    const size = row ? ctx.objects.fileSize(row) : null;
    if (!row || size === null) return sendStorageError(res, refusals.noObject());
    // An id belongs to one upload and objects are never replaced, so an equal tag means equal
    // bytes.
    const etag = `"${row.id}"`;
    const headers: Record<string, string> = {
      'Content-Type': row.content_type,
      'Cache-Control': `max-age=${row.cache_control ?? DEFAULT_CACHE_SECONDS}`,
      ETag: etag,
      'Last-Modified': new Date(row.created_at).toUTCString(),
      'X-Content-Type-Options': 'nosniff',
    };
    if (headerText(req, 'if-none-match') === etag) return sendEmpty(res, 304, headers);
    // The length comes from the file on disk rather than from the row, to match what is streamed.
    headers['Content-Length'] = String(size);
    if (req.method === 'HEAD') return sendEmpty(res, 200, headers);
    res.writeHead(200, headers);
    // The status and headers are already out when a read fails, so cutting the connection is the
    // only way left to show that the body is incomplete.
    createReadStream(ctx.objects.pathOf(row)).on('error', () => res.destroy()).pipe(res);
  }

  return async function handleStorage(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (route.startsWith('/object/public/') && (method === 'GET' || method === 'HEAD')) {
      return publicRead(req, res, route.slice('/object/public/'.length));
    }
    if (route.startsWith('/object/') && (method === 'POST' || method === 'PUT')) {
      const rest = route.slice('/object/'.length);
      // These first segments are not taken as bucket names: a POST to `/object/sign/x` falls
      // through to the 404 below, while `/object/chart-scans/u1/a.png` is an upload.
      if (!/^(public|authenticated|sign|upload|info|list|move|copy)\//.test(rest)) return upload(req, res, rest);
    }
    // Refused without looking at the path or token; the store's cached copies rely on objects
    // never being deleted.
    if (route.startsWith('/object/') && method === 'DELETE') return sendStorageError(res, refusals.rowLevel());
    sendJson(res, 404, { statusCode: '404', error: 'Not Found', message: `Route ${method}:/storage/v1${route} not found` });
  };
}
