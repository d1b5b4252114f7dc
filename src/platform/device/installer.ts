// Downloads an update package and hands it to the system installer. Only the Android app can install;
// in the browser the update dialog offers the package's link instead.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { HttpClient } from '../http';

/** What the device offers; a fake in tests. */
export interface InstallerPort {
  /** True when packages can be installed from the app. */
  canInstall(): boolean;
  /** Writes the package to the temporary directory under the name; answers its path. */
  saveTemp(name: string, bytes: Uint8Array): Promise<string>;
  /** Opens the file with the system installer; true when the installer took it. Given a checksum, the file on disk
   * is checked against it first (what is installed is what was verified). */
  open(path: string, sha256?: string): Promise<boolean>;
}

export class ChecksumMismatchError extends Error {
  constructor() {
    super('The downloaded package does not match its checksum');
    this.name = 'ChecksumMismatchError';
  }
}

// The native side that starts the package installer (an intent with the file's content URI).
interface NativeInstaller {
  open(options: { path: string; sha256?: string }): Promise<{ opened: boolean }>;
}

const NativeApkInstaller = registerPlugin<NativeInstaller>('VexmoorInstaller');

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const capacitorPort: InstallerPort = {
  canInstall: () => Capacitor.getPlatform() === 'android',
  async saveTemp(name, bytes) {
    const written = await Filesystem.writeFile({ path: name, data: toBase64(bytes), directory: Directory.Cache });
    return written.uri;
  },
  async open(path, sha256) {
    const answer = await NativeApkInstaller.open(sha256 === undefined ? { path } : { path, sha256: sha256.toLowerCase() });
    return answer.opened === true;
  },
};

let port: InstallerPort = capacitorPort;

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface DownloadOptions {
  /** Called with the bytes received and the total, when the server announces one (else -1). */
  onProgress?: (received: number, total: number) => void;
  /** The SHA-256 (hex) the package must have; none: not checked. */
  sha256?: string;
}

export class Installer {
  static get port(): InstallerPort {
    return port;
  }

  /** Replaces the device side (tests); null restores the platform's. */
  static setPort(next: InstallerPort | null): void {
    port = next ?? capacitorPort;
  }

  static canInstall(): boolean {
    return port.canInstall();
  }

  /**
   * Downloads the package (no time limit: it is large and the user waits for it), checks it when a checksum is
   * given, stores it as the named temporary file and opens it with the installer. Answers whether the installer
   * took it; a failed download or a checksum mismatch throws.
   */
  static async downloadAndOpen(url: string, fileName: string, options: DownloadOptions = {}): Promise<boolean> {
    const response = await new HttpClient().get(url, { onReceiveProgress: options.onProgress });
    const bytes = response.bytes;
    if (options.sha256 !== undefined) {
      const digest = hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
      if (digest !== options.sha256.toLowerCase()) throw new ChecksumMismatchError();
    }
    const path = await port.saveTemp(fileName, bytes);
    return port.open(path, options.sha256);
  }
}
