// The circular avatar: in-memory bytes, an inline base64 image, or a network image that fades in; a person icon
// whenever there is nothing to show or the image cannot be shown.
import { User } from 'lucide-react';
import { useMemo, useState } from 'react';
import { normalizeAvatarUrl } from './avatar_url';
import styles from './safe_avatar_image.module.css';

const CACHE_LIMIT = 50;

export interface SafeAvatarImageProps {
  url?: string | null;
  bytes?: Uint8Array | null;
  /** Half the avatar's side. */
  radius: number;
  /** Accepted for callers' convenience; the avatar decides its own fit. */
  fit?: string;
}

/** The inline image texts decoded so far, keyed by the whole text, oldest first. */
const dataCache = new Map<string, Uint8Array>();

/** The bytes of an inline image ("data:image…,<base64>"), decoded once per text; null when it cannot be read. */
function decodeInline(text: string): Uint8Array | null {
  const cached = dataCache.get(text);
  if (cached) return cached;
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  let bytes: Uint8Array;
  try {
    const binary = atob(text.slice(comma + 1));
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  } catch {
    return null;
  }
  if (dataCache.size >= CACHE_LIMIT) {
    const oldest = dataCache.keys().next().value;
    if (oldest !== undefined) dataCache.delete(oldest);
  }
  dataCache.set(text, bytes);
  return bytes;
}

function sniffMime(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'application/octet-stream';
}

const sources = new WeakMap<Uint8Array, string>();

/** An address the image element can load the bytes from; made once per byte array. */
function bytesSource(bytes: Uint8Array): string {
  const known = sources.get(bytes);
  if (known) return known;
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  const source = `data:${sniffMime(bytes)};base64,${btoa(binary)}`;
  sources.set(bytes, source);
  return source;
}

type Resolved = { kind: 'memory'; src: string } | { kind: 'network'; src: string } | { kind: 'fallback' };

function resolve(url: string | null | undefined, bytes: Uint8Array | null | undefined): Resolved {
  if (bytes && bytes.length > 0) return { kind: 'memory', src: bytesSource(bytes) };
  const text = (url ?? '').trim();
  if (text === '') return { kind: 'fallback' };
  if (text.startsWith('data:image')) {
    const decoded = text.includes(',') ? decodeInline(text) : null;
    if (decoded) return decoded.length > 0 ? { kind: 'memory', src: bytesSource(decoded) } : { kind: 'fallback' };
    // Text without a comma is tried as an address (and fails to load); undecodable base64 shows the fallback.
    if (text.includes(',')) return { kind: 'fallback' };
  }
  return { kind: 'network', src: normalizeAvatarUrl(text) };
}

function Fallback({ radius }: { radius: number }) {
  return (
    <div className={styles.layer} data-testid="avatar-fallback">
      <User size={1.1 * radius} color="#8B5CF6" aria-hidden />
    </div>
  );
}

function MemoryImage({ src, radius }: { src: string; radius: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <Fallback radius={radius} />;
  return (
    <img
      className={`${styles.image} ${styles.contain}`}
      src={src}
      alt=""
      draggable={false}
      data-testid="avatar-image"
      onError={() => setFailed(true)}
    />
  );
}

function NetworkImage({ src, radius }: { src: string; radius: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <Fallback radius={radius} />;
  const ring = 0.7 * radius;
  return (
    <>
      {state === 'loading' && (
        <div className={styles.layer} data-testid="avatar-loading">
          <div className={styles.ring} style={{ width: ring, height: ring }} />
        </div>
      )}
      <img
        className={`${styles.image} ${styles.cover} ${state === 'loaded' ? styles.loaded : ''}`}
        src={src}
        alt=""
        draggable={false}
        decoding="async"
        data-testid="avatar-image"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </>
  );
}

export function SafeAvatarImage({ url, bytes, radius }: SafeAvatarImageProps) {
  const resolved = useMemo(() => resolve(url, bytes), [url, bytes]);
  const side = 2 * radius;
  return (
    <div className={styles.avatar} style={{ width: side, height: side }} data-testid="safe-avatar">
      {resolved.kind === 'fallback' && <Fallback radius={radius} />}
      {/* Keyed by the source, so a new image starts over from loading. */}
      {resolved.kind === 'memory' && <MemoryImage key={resolved.src} src={resolved.src} radius={radius} />}
      {resolved.kind === 'network' && <NetworkImage key={resolved.src} src={resolved.src} radius={radius} />}
    </div>
  );
}

SafeAvatarImage._dataCache = dataCache;
SafeAvatarImage._decodeInline = decodeInline;
