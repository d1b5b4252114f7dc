// The one client that stores media objects through the backend and deletes media and posts.
import { FirestoreConfig } from '../platform/db/firestore_config';
import { settings } from '../config/settings';
import { BackendPaths, UploadHeaders, type DeleteMediaBody, type DeletePostBody } from '../../protocol/backend_paths';
import { appAuth } from '../platform/auth/auth_port';
import { BackendClient } from '../platform/backend/backend_client';
import { CancelToken, HttpClient, HttpError, isJsonObject, type HttpBody, type HttpResponse } from '../platform/http';
import { describe, log } from '../platform/log';
import { nowMs } from '../utils/clock';

const TAG = 'R2StorageService';

/** The outcome of an upload. */
export interface UploadResult {
  /** Public URL of the stored object. */
  url: string;
  /** Object key of the stored object. */
  key: string;
}

/** The fallback request, prepared locally. */
export interface PresignedUpload {
  uploadUrl: string;
  publicUrl: string;
  key: string;
  headers: Array<[string, string]>;
}

export interface UploadFileOptions {
  /** A fixed object key (the video upload fixes its key before it starts). */
  key?: string;
  cancelToken?: CancelToken;
  onProgress?: (sent: number, total: number) => void;
}

const LIMITS = { connectTimeoutMs: 30_000, sendTimeoutMs: 600_000, receiveTimeoutMs: 300_000 };

const backend = new BackendClient(LIMITS);

// The fallback PUT goes to the address the presign answered, which need not be the backend's.
let client: HttpClient | null = null;

function http(): HttpClient {
  return (client ??= new HttpClient(LIMITS));
}

function cleanName(fileName: string): string {
  return fileName.replace(/[^a-zA-Z0-9._-]/g, '_');
}

// A header value must be Latin-1 text without control characters; a browser refuses anything else outright.
const HEADER_SAFE = /^[\x20-\x7e\xa0-\xff]*$/;

/** The file name as given when it can travel in a header, else its cleaned form. */
function headerFileName(fileName: string): string {
  return HEADER_SAFE.test(fileName) ? fileName : cleanName(fileName);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The answer's url and key, or null when the answer does not name both (so nothing like "null" is ever stored). */
function usableAnswer(response: HttpResponse): UploadResult | null {
  if (response.status !== 200 || !isJsonObject(response.data)) return null;
  const url = text(response.data.url).trim();
  const key = text(response.data.key).trim();
  return url !== '' && key !== '' ? { url, key } : null;
}

function isConnectionFailure(error: unknown): boolean {
  return error instanceof HttpError && error.isConnectionFailure;
}

export class R2StorageService {
  /** The key a clip's video is stored under, fixed before its upload starts. */
  static generateKey(fileName: string): string {
    return R2StorageService._buildKey('posts/videos', fileName);
  }

  /** The media base, "/" and the key, nothing escaped. */
  static buildPublicUrl(key: string): string {
    return `${settings().mediaBase.replace(/\/+$/, '')}/${key}`;
  }

  static async presign(
    contentType: string,
    fileName: string,
    folder: string,
    options: { overrideKey?: string } = {},
  ): Promise<PresignedUpload> {
    const key = options.overrideKey || R2StorageService._buildKey(folder, fileName);
    const headers: Array<[string, string]> = [
      ['content-type', contentType],
      [UploadHeaders.folder, folder],
      [UploadHeaders.fileName, headerFileName(fileName)],
      [UploadHeaders.key, key],
      ...BackendClient.authorization(await BackendClient.idToken()),
    ];
    return {
      uploadUrl: BackendClient.url(BackendPaths.uploadMedia),
      publicUrl: R2StorageService.buildPublicUrl(key),
      key,
      headers,
    };
  }

  static async uploadBytes(bytes: Uint8Array, contentType: string, fileName: string, folder: string): Promise<UploadResult> {
    try {
      const response = await R2StorageService._direct(bytes, bytes.byteLength, contentType, fileName, folder);
      const answer = usableAnswer(response);
      if (answer) return answer;
    } catch (error) {
      log(TAG, `Worker direct upload failed (${describe(error)}), falling back to presign`);
    }
    const presigned = await R2StorageService.presign(contentType, fileName, folder);
    await R2StorageService._put(presigned, bytes, bytes.byteLength);
    return { url: presigned.publicUrl, key: presigned.key };
  }

  static async uploadFile(
    contentType: string,
    file: Blob,
    fileName: string,
    folder: string,
    options: UploadFileOptions = {},
  ): Promise<UploadResult> {
    const length = file.size;
    const key = options.key || undefined;
    const { cancelToken, onProgress } = options;
    try {
      const response = await R2StorageService._direct(file, length, contentType, fileName, folder, key, cancelToken, onProgress);
      const answer = usableAnswer(response);
      if (answer) return answer;
    } catch (error) {
      if (cancelToken?.isCancelled) throw error;
      log(TAG, `Worker direct upload failed (${describe(error)}), retrying via PUT`);
    }
    const presigned = await R2StorageService.presign(contentType, fileName, folder, { overrideKey: key });
    const response = await R2StorageService._put(presigned, file, length, cancelToken, onProgress);
    return usableAnswer(response) ?? { url: presigned.publicUrl, key: presigned.key };
  }

  /** Never fails: a key that cannot be deleted now stays behind. */
  static async deleteByKey(key: string): Promise<void> {
    if (!key) return;
    try {
      await backend.post(BackendPaths.deleteMedia, { key } satisfies DeleteMediaBody, { auth: 'optional' });
    } catch {
      // Nothing to tell anyone: the object stays.
    }
  }

  /** The backend deletes the post with its media; without it, only the post document is removed. */
  static async deletePost(postId: string): Promise<void> {
    if (postId === '' || postId.includes('/')) throw new Error(`Invalid post id: ${postId}`);
    const token = await BackendClient.idToken();
    if (token) {
      try {
        const response = await backend.post(BackendPaths.deletePost, { postId } satisfies DeletePostBody, { token });
        if (response.status === 200 && isJsonObject(response.data) && response.data.success === true) return;
      } catch (error) {
        log(TAG, `deletePost backend error: ${describe(error)}`);
      }
    }
    await FirestoreConfig.db.collection('posts').doc(postId).delete();
  }

  private static _buildKey(folder: string, fileName: string): string {
    const owner = appAuth().currentUser?.uid || 'anonymous';
    return `${folder}/${owner}/${nowMs()}_${cleanName(fileName)}`;
  }

  private static async _direct(
    body: HttpBody,
    length: number,
    contentType: string,
    fileName: string,
    folder: string,
    key?: string,
    cancelToken?: CancelToken,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<HttpResponse> {
    const headers: Array<[string, string]> = [
      ['content-type', contentType],
      ['content-length', String(length)],
      [UploadHeaders.folder, folder],
      [UploadHeaders.fileName, headerFileName(fileName)],
    ];
    if (key) headers.push([UploadHeaders.key, key]);
    return backend.call({ path: BackendPaths.uploadMedia, headers, body, auth: 'optional', cancelToken, onSendProgress: onProgress });
  }

  /** The fallback PUT, sent once more after a connection failure. */
  private static async _put(
    presigned: PresignedUpload,
    body: HttpBody,
    length: number,
    cancelToken?: CancelToken,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<HttpResponse> {
    const headers: Array<[string, string]> = [...presigned.headers];
    headers.splice(1, 0, ['content-length', String(length)]);
    const send = () =>
      http().request({ method: 'PUT', url: presigned.uploadUrl, headers, body, cancelToken, onSendProgress: onProgress });
    try {
      return await send();
    } catch (error) {
      if (!isConnectionFailure(error) || cancelToken?.isCancelled) throw error;
      return send();
    }
  }
}
