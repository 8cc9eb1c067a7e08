/*
 * Stores, lists, serves, signs and removes image files, keeping a database row for each upload
 * beside the bytes in the file store. The seller routes take the caller's store from the database
 * inside a transaction and compare any folder in the request with it, so a request cannot choose
 * another store. An upload ties the row and the file together in one transaction, while removal
 * deletes rows first and files after. The public and signed routes need no sign-in and read no
 * row: they go from the checked URL parts straight to the file.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { isUuid } from '../../src/core/ids';
import type { ServerDeps } from '../context';
import type { Tx } from '../db/database';
import { requireAuth } from '../auth/authenticate';
import { ApiError } from '../errors';
import { fileStoreFor, type FileStore } from '../storage/files';
import { checkSignedLink, signedLinkPath } from '../storage/links';
import { callerStore, deleteObjects, findObject, insertObject, listObjects, objectId } from '../storage/objects';
import {
  BUCKETS,
  MAX_FILE_BYTES,
  MAX_LINK_SECONDS,
  PUBLIC_BUCKET,
  alreadyExists,
  detectImageType,
  fileNotFound,
  fileTooLarge,
  generatedObjectName,
  invalidName,
  invalidPath,
  isValidObjectName,
  notAnImage,
  notTheSeller,
  notYourFolder,
  splitObjectPath,
  type Bucket,
} from '../storage/rules';

const bucketParams = z.object({ bucket: z.enum(BUCKETS) });
const fileParams = z.object({ bucket: z.enum(BUCKETS), folder: z.string(), name: z.string() });
const uploadQuery = z.object({ name: z.string().optional() });
const objectPath = z.string().max(300);
/**
 * Unknown keys are refused, and a body with only `folder` gets the first 100 entries: limit 100,
 * offset 0.
 */
const listInput = z
  .object({
    folder: z.string(),
    limit: z.number().int().min(1).max(100).default(100),
    offset: z.number().int().min(0).default(0),
  })
  .strict();
const signInput = z
  .object({ bucket: z.enum(BUCKETS), path: objectPath, expires_in: z.number().int().min(1).max(MAX_LINK_SECONDS) })
  .strict();
const removeInput = z.object({ paths: z.array(objectPath).min(1).max(100) }).strict();
/**
 * `exp` stays text here because the link check takes it as it came in the URL; it becomes a number
 * only after that check has passed.
 */
const linkQuery = z.object({ exp: z.string(), sig: z.string().max(100) });

/** Names in a link or a request path that could never have been stored are simply not there. */
function storedFileAt(params: unknown): { bucket: Bucket; folder: string; name: string } {
  const { bucket, folder, name } = fileParams.parse(params);
  // Both parts are checked before they reach the file store. A malformed one gets the same answer
  // as a missing file, not a validation error.
  if (!isUuid(folder) || !isValidObjectName(name)) throw fileNotFound();
  return { bucket, folder, name };
}

/**
 * For paths sent in a request body: one that does not split into folder and name is refused as
 * invalid, not reported as missing.
 */
function checkedPath(text: string): { folder: string; name: string } {
  const parts = splitObjectPath(text);
  if (!parts) throw invalidPath();
  return parts;
}

/**
 * Shared by the three download routes. A caller that has read the row passes its type; without
 * one, the type is worked out from the first bytes of the file.
 */
async function sendFile(
  reply: FastifyReply,
  files: FileStore,
  file: { bucket: Bucket; folder: string; name: string },
  cacheControl: string,
  storedType?: string,
) {
  const opened = await files.open(file.bucket, file.folder, file.name);
  if (!opened) throw fileNotFound();
  const type = storedType ?? detectImageType(opened.head);
  if (!type) {
    // The stream is already open and will not be sent, so it has to be closed here or it would
    // stay open unread.
    opened.stream.destroy();
    throw fileNotFound();
  }
  return reply
    .header('content-type', type)
    .header('content-length', opened.size)
    .header('cache-control', cacheControl)
    .header('x-content-type-options', 'nosniff')
    .send(opened.stream);
}

/**
 * File storage: `product-photos` (public links) and `receipts` (signed links). A seller stores files only
 * in their own store's folder, under a checked or generated name; only images are kept, none overwritten.
 */
export async function storageRoutes(app: FastifyInstance, { db, config, secrets }: ServerDeps) {
  const files = fileStoreFor(db, config.dataDir);
  // Runs inside the caller's transaction, so the store is looked up as the signed-in user; a
  // caller without a store is refused before any row is read or written.
  const sellerStore = async (tx: Tx) => {
    const store = await callerStore(tx);
    if (!store) throw notTheSeller();
    return store;
  };

  // Uploads take the raw bytes of any declared type: the bytes themselves decide whether it is an image.
  await app.register(async (scope) => {
    // Without this, the built-in parsers would still claim JSON and plain text uploads instead of
    // leaving their bytes raw. The change stays within this scope; the routes registered outside
    // it still need JSON parsing.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    // Turns the framework's own size error into this API's one. Throwing from here passes the
    // error on to the enclosing error handler.
    scope.setErrorHandler((error, _request, _reply) => {
      throw (error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? fileTooLarge() : error;
    });

    scope.post(
      '/backend/storage/:bucket/upload',
      {
        bodyLimit: MAX_FILE_BYTES,
        // Refuse a visitor before reading up to 5 MB from them.
        preParsing: async (request) => {
          requireAuth(request);
        },
      },
      async (request) => {
        const { userId } = requireAuth(request);
        const { bucket } = bucketParams.parse(request.params);
        const { name: requestedName } = uploadQuery.parse(request.query);
        // A bad name is refused before anything is staged; only an absent one leads to a generated
        // name.
        if (requestedName !== undefined && !isValidObjectName(requestedName)) throw invalidName();
        const bytes = request.body;
        // A request without a body gives no buffer, so it ends as "not an image" just like bytes
        // of an unknown kind.
        const type = Buffer.isBuffer(bytes) ? detectImageType(bytes) : null;
        if (!Buffer.isBuffer(bytes) || !type) throw notAnImage();
        const name = requestedName ?? generatedObjectName(type);

        // Staged before the transaction opens, so the transaction is not held open while the bytes
        // are being staged.
        const staged = await files.stage(bytes);
        try {
          const stored = await db.asUser(userId, async (tx) => {
            const store = await sellerStore(tx);
            const row = await insertObject(tx, {
              bucket,
              path: `${store}/${name}`,
              vendorId: store,
              ownerId: userId,
              sizeBytes: bytes.length,
              contentType: type,
            });
            // No row means the path is already taken. Throwing before `place` leaves the file
            // stored under that name untouched.
            if (!row) throw alreadyExists();
            // Inside the transaction: the row commits only once the file is in place.
            await staged.place(tx, bucket, store, name);
            return row;
          });
          return { data: { path: stored.path, id: objectId(bucket, stored), fullPath: `${bucket}/${stored.path}` } };
        } catch (error) {
          // Reached by any failure in the transaction, including a caller without a store, so the
          // staged copy does not stay behind.
          await staged.discard();
          throw error;
        }
      },
    );
  });

  app.post('/backend/storage/:bucket/list', async (request) => {
    const { userId } = requireAuth(request);
    const { bucket } = bucketParams.parse(request.params);
    const input = listInput.parse(request.body ?? {});
    const entries = await db.asUser(userId, async (tx) => {
      const store = await sellerStore(tx);
      // The folder sent is only compared; the query below uses the store found for the caller.
      if (input.folder !== store) throw notYourFolder();
      return listObjects(tx, bucket, store, input.limit, input.offset);
    });
    return {
      data: entries.map((entry) => ({
        name: entry.path.slice(entry.path.indexOf('/') + 1),
        id: objectId(bucket, entry),
        metadata: { size: entry.size_bytes, mimetype: entry.content_type },
        created_at: entry.created_at,
      })),
    };
  });

  app.get('/backend/storage/:bucket/object/:folder/:name', async (request, reply) => {
    const { userId } = requireAuth(request);
    const file = storedFileAt(request.params);
    const stored = await db.asUser(userId, async (tx) => {
      const store = await sellerStore(tx);
      if (file.folder !== store) throw notYourFolder();
      // The row decides whether the file is there for its seller; without one the answer is 404
      // and the file store is not asked.
      return findObject(tx, file.bucket, store, `${file.folder}/${file.name}`);
    });
    if (!stored) throw fileNotFound();
    return sendFile(reply, files, file, 'private, no-store', stored.content_type);
  });

  app.post('/backend/storage/:bucket/remove', async (request) => {
    const { userId } = requireAuth(request);
    const { bucket } = bucketParams.parse(request.params);
    const { paths } = removeInput.parse(request.body ?? {});
    // Every path is split before the transaction, so one malformed path refuses the whole request
    // with nothing deleted.
    const targets = paths.map(checkedPath);
    const removed = await db.asUser(userId, async (tx) => {
      const store = await sellerStore(tx);
      // One path in another folder likewise refuses the whole list, before the first row is
      // deleted.
      if (targets.some((target) => target.folder !== store)) throw notYourFolder();
      return deleteObjects(tx, bucket, store, paths);
    });
    // After the commit: a file whose row is gone is unreachable through the index either way.
    for (const removedPath of removed) {
      const { folder, name } = checkedPath(removedPath);
      // A failed removal is logged and the loop goes on: the rows are already deleted, so the
      // request still succeeds and the remaining files get their turn.
      await files.remove(bucket, folder, name).catch((error: unknown) => request.log.warn({ err: error }, 'stored file not removed'));
    }
    // Lists the paths that `deleteObjects` returned, not the ones asked for.
    return { data: removed.map((removedPath) => ({ path: removedPath })) };
  });

  app.post('/backend/storage/sign', async (request) => {
    const { userId } = requireAuth(request);
    const input = signInput.parse(request.body ?? {});
    const { folder } = checkedPath(input.path);
    const stored = await db.asUser(userId, async (tx) => {
      const store = await sellerStore(tx);
      if (folder !== store) throw notYourFolder();
      // A link is signed only for a file that has a row in the caller's own store.
      return findObject(tx, input.bucket, store, input.path);
    });
    if (!stored) throw fileNotFound();
    // Whole seconds, rounded down: at 1,000,900 ms with `expires_in` 60 this is 1000 + 60 = 1060.
    const expiresAt = Math.floor(Date.now() / 1000) + input.expires_in;
    return { data: { signedUrl: signedLinkPath(secrets.storageSecret, input.bucket, input.path, expiresAt) } };
  });

  app.get('/backend/storage/public/:bucket/:folder/:name', async (request, reply) => {
    const file = storedFileAt(request.params);
    // A file of another bucket gets the same 404 as one that does not exist, so this route does
    // not reveal that it is there.
    if (file.bucket !== PUBLIC_BUCKET) throw fileNotFound();
    // Stored files are never overwritten and photos get fresh names, so a copy may be kept for good.
    return sendFile(reply, files, file, 'public, max-age=31536000, immutable');
  });

  app.get('/backend/storage/signed/:bucket/:folder/:name', async (request, reply) => {
    const file = storedFileAt(request.params);
    const { exp, sig } = linkQuery.parse(request.query);
    const nowSeconds = Math.floor(Date.now() / 1000);
    // The path is rebuilt from the URL's own parts in the `folder/name` form used for signing, and
    // the check comes before the file is opened.
    const check = checkSignedLink(secrets.storageSecret, file.bucket, `${file.folder}/${file.name}`, exp, sig, nowSeconds);
    if (check === 'invalid') throw new ApiError(403, 'invalid_link', 'Enlace no válido / Invalid link.');
    if (check === 'expired') throw new ApiError(403, 'link_expired', 'El enlace venció / The link has expired.');
    // A private copy may be kept only as long as the link lasts: with `exp` 1060 and the time at
    // 1015, `max-age` is 45.
    return sendFile(reply, files, file, `private, max-age=${Number(exp) - nowSeconds}`);
  });
}
