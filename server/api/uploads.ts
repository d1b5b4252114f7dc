// POST and PUT of a raw media body: the key is chosen here (POST without a key) or checked (a key the app
// built), always inside "<folder>/<caller's uid or anonymous>/".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UploadHeaders } from '../../protocol/backend_paths';
import { ApiError, sendJson, type Caller } from './http_util';
import { cleanContentType, TooLargeError, type MediaStore } from './media_store';
import { ANONYMOUS_OWNER, cleanFileName, isStorageFolder, ownerOf, parseKey } from './storage_keys';
import { randomBytes } from 'node:crypto';

export interface UploadDeps {
  media: MediaStore;
  maxUploadBytes: number;
  publicUrl(key: string): string;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The key the request may write, or an error saying why not. */
export async function keyForUpload(req: IncomingMessage, caller: Caller, media: MediaStore): Promise<string> {
  const owner = ownerOf(caller?.uid ?? null);
  const folder = header(req, UploadHeaders.folder);
  const fixed = header(req, UploadHeaders.key);
  if (fixed !== undefined && fixed !== '') {
    const parsed = parseKey(fixed);
    if (!parsed) throw new ApiError(400, 'Invalid key');
    if (parsed.owner !== owner) throw new ApiError(403, 'The key belongs to another user');
    if (folder !== undefined && folder !== parsed.folder) throw new ApiError(400, 'The key is not in the given folder');
    // Signed-out uploads share one owner: nobody may replace what another anonymous caller stored.
    if (owner === ANONYMOUS_OWNER && (await media.exists(fixed))) throw new ApiError(409, 'The key is taken');
    return fixed;
  }
  if (req.method === 'PUT') throw new ApiError(400, 'A PUT names its key');
  if (folder === undefined || !isStorageFolder(folder)) throw new ApiError(400, 'Invalid folder');
  const name = cleanFileName(header(req, UploadHeaders.fileName) ?? '');
  let key = `${folder}/${owner}/${Date.now()}_${name}`;
  if (await media.exists(key)) key = `${folder}/${owner}/${Date.now()}_${randomBytes(3).toString('hex')}_${name}`;
  if (!parseKey(key)) throw new ApiError(400, 'Invalid file name');
  return key;
}

export async function handleUpload(req: IncomingMessage, res: ServerResponse, caller: Caller, deps: UploadDeps): Promise<void> {
  const declaredRaw = header(req, 'content-length');
  const declared = declaredRaw === undefined ? null : Number(declaredRaw);
  if (declared !== null && (!Number.isSafeInteger(declared) || declared < 0)) throw new ApiError(400, 'Invalid content-length');
  if (declared !== null && declared > deps.maxUploadBytes) throw new ApiError(413, 'The file is too large');
  const key = await keyForUpload(req, caller, deps.media);
  try {
    await deps.media.write(key, req, {
      contentType: cleanContentType(header(req, 'content-type')),
      owner: ownerOf(caller?.uid ?? null),
      // Header values arrive as Latin-1; the name is only kept as metadata.
      fileName: (header(req, UploadHeaders.fileName) ?? '').slice(0, 500),
      limit: deps.maxUploadBytes,
      declaredLength: declared,
    });
  } catch (error) {
    if (error instanceof TooLargeError) {
      res.setHeader('connection', 'close');
      throw new ApiError(413, 'The file is too large');
    }
    if (error instanceof ApiError) throw error;
    throw new ApiError(400, error instanceof Error ? error.message : 'The upload failed');
  }
  sendJson(res, 200, { url: deps.publicUrl(key), key });
}
