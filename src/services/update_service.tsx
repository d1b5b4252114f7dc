// The version check against the update manifest on the media base, and the update dialog.
import { Clipboard } from '@capacitor/clipboard';
import { Download } from 'lucide-react';
import { useEffect, useState } from 'react';
import { settings } from '../config/settings';
import { AppInfo } from '../platform/device/app_info';
import { Installer } from '../platform/device/installer';
import { HttpClient, isJsonObject } from '../platform/http';
import { describe, log } from '../platform/log';
import { appNavigator, type AppNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import { nowMs } from '../utils/clock';
import styles from './update_service.module.css';

const TAG = 'Update';
const PACKAGE_FILE = 'Vexmoor.apk';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The offered build as the manifest describes it. */
export interface UpdateInfo {
  versionCode: number;
  minVersionCode: number;
  versionName: string;
  apkUrl: string;
  notes: string;
  /** The package's SHA-256 (hex) when the manifest gives one; the download is checked against it. */
  sha256: string | null;
  /** The package can be fetched: a secure address on the media base's own host. */
  hasApk: boolean;
}

/** Where the check reads from, and whether the caller is still on screen. */
export interface UpdateCheckContext {
  navigator?: AppNavigator;
  isShown?: () => boolean;
}

/** The media base without trailing "/" and "/updates/version.json". */
export function kUpdateManifestUrl(): string {
  return settings().mediaBase.replace(/\/+$/, '') + '/updates/version.json';
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function asInt(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} is not a number: ${asText(value)}`);
  return Math.trunc(value) || 0;
}

/**
 * Only the media base's own host may serve the package, over https (plain http only when the media base itself
 * is the local server on a loopback address).
 */
function packageUrlAllowed(apkUrl: string): boolean {
  let url: URL;
  let base: URL;
  try {
    url = new URL(apkUrl);
    base = new URL(settings().mediaBase);
  } catch {
    return false;
  }
  if (url.host !== base.host || url.username !== '' || url.password !== '') return false;
  if (apkUrl.startsWith('https://')) return true;
  return apkUrl.startsWith('http://') && base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname);
}

function parseInstalled(code: string): number {
  const trimmed = code.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

let checking = false;
let dialogOpen = false;
let client: HttpClient | null = null;

function http(): HttpClient {
  return (client ??= new HttpClient({ connectTimeoutMs: 8_000, receiveTimeoutMs: 8_000 }));
}

export class UpdateService {
  /** Builds the info from a manifest map; a versionCode or minVersionCode that is not a number throws. */
  static parseManifest(map: Record<string, unknown>): UpdateInfo {
    const apkUrl = asText(map.apkUrl);
    const sha = asText(map.sha256).trim();
    return {
      versionCode: asInt(map.versionCode, 'versionCode'),
      minVersionCode: asInt(map.minVersionCode, 'minVersionCode'),
      versionName: asText(map.versionName),
      apkUrl,
      notes: asText(map.notes),
      // A checksum that is not 64 hex digits can match nothing: the download is then refused.
      sha256: sha === '' ? null : sha,
      hasApk: packageUrlAllowed(apkUrl),
    };
  }

  /**
   * Offers a newer build. Answers true when the dialog shown was for a required update (once it closed), and at
   * once while an update dialog is on screen; otherwise false.
   */
  static async check(context: UpdateCheckContext | null = null, options: { userInitiated?: boolean } = {}): Promise<boolean> {
    if (checking || dialogOpen) return dialogOpen;
    checking = true;
    const userInitiated = options.userInitiated === true;
    try {
      let info: UpdateInfo;
      let installed: number;
      try {
        const response = await http().get(`${kUpdateManifestUrl()}?t=${nowMs()}`, { headers: [['Accept', 'application/json']] });
        info = UpdateService.parseManifest(UpdateService._manifestMap(response.data));
        installed = parseInstalled((await AppInfo.installedVersion()).code);
      } catch (error) {
        log(TAG, `check failed: ${describe(error)}`);
        const navigator = context?.navigator ?? appNavigator;
        if (userInitiated && navigator.isHosted) {
          navigator.showSnackBar('Could not check for updates. Check your connection.', { kind: 'error', durationMs: 4000 });
        }
        return false;
      }
      log(TAG, `current: ${installed}, remote: ${info.versionCode}, minRequired: ${info.minVersionCode}`);

      const mounted = context !== null && (context.isShown?.() ?? true);
      const navigator = mounted ? (context?.navigator ?? appNavigator) : appNavigator.isHosted ? appNavigator : null;
      if (!navigator) {
        log(TAG, 'No mounted context available for dialog');
        return false;
      }

      if (installed < info.versionCode && info.hasApk) {
        dialogOpen = true;
        const required = installed < info.minVersionCode;
        await navigator.showDialog(
          (entry) => <UpdateDialog entry={entry} info={info} required={required} navigator={navigator} />,
          { barrierDismissible: false },
        );
        return required;
      }
      if (userInitiated && (context?.isShown?.() ?? navigator.isHosted)) {
        navigator.showSnackBar('Vexmoor is up to date!', { kind: 'notice', durationMs: 4000 });
      }
      return false;
    } finally {
      checking = false;
      dialogOpen = false;
    }
  }

  /** A map taken as it is; a text decoded when it holds a JSON object; anything else an empty manifest. */
  static _manifestMap(data: unknown): Record<string, unknown> {
    if (isJsonObject(data)) return data;
    if (typeof data === 'string') {
      try {
        const decoded: unknown = JSON.parse(data);
        if (isJsonObject(decoded)) return decoded;
      } catch {
        // Not JSON: nothing is offered.
      }
    }
    return {};
  }
}

interface UpdateDialogProps {
  entry: NavEntry;
  info: UpdateInfo;
  required: boolean;
  navigator: AppNavigator;
}

function UpdateDialog({ entry, info, required, navigator }: UpdateDialogProps) {
  const [progress, setProgress] = useState(0);
  const [downloading, setDownloading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Back closes an optional update that is not downloading; otherwise it is swallowed.
  useEffect(
    () =>
      navigator.setBackHandler(entry, () => {
        if (!required && !downloading) entry.close();
        return true;
      }),
    [navigator, entry, required, downloading],
  );

  const copyLink = () => {
    void Clipboard.write({ string: info.apkUrl })
      .then(() => {
        if (entry.isShown()) navigator.showSnackBar('Download link copied to clipboard!', { kind: 'notice', durationMs: 2000 });
      })
      .catch((e: unknown) => log(TAG, `copy failed: ${describe(e)}`));
  };

  const afterOpened = () => {
    if (entry.isShown() && !required) entry.close();
  };

  const update = async () => {
    setDownloading(true);
    setError(null);
    setProgress(0);
    if (!Installer.canInstall()) {
      // The browser cannot install: it downloads the package from its link.
      window.open(info.apkUrl, '_blank', 'noopener,noreferrer');
      setDownloading(false);
      afterOpened();
      return;
    }
    try {
      const opened = await Installer.downloadAndOpen(info.apkUrl, PACKAGE_FILE, {
        sha256: info.sha256 ?? undefined,
        onProgress: (received, total) => {
          if (total > 0 && entry.isShown()) setProgress(received / total);
        },
      });
      if (!entry.isShown()) return;
      if (opened) {
        setProgress(1);
        afterOpened();
        return;
      }
      setDownloading(false);
      setError('Allow installs from this app in Settings, then tap Update again.');
    } catch (e) {
      log(TAG, `download failed: ${describe(e)}`);
      if (!entry.isShown()) return;
      setDownloading(false);
      setError('Download failed. Check your connection.');
    }
  };

  const title = 'Update available' + (info.versionName !== '' ? ` (v${info.versionName})` : '');
  return (
    <div className={styles.panel} aria-label={title}>
      <div className={styles.titleRow}>
        <Download size={20} color="#8B5CF6" aria-hidden />
        <h2 className={styles.title}>{title}</h2>
      </div>
      <div className={styles.content}>
        {info.notes !== '' && <p className={styles.notes}>{info.notes}</p>}
        <div className={styles.noteBox}>
          <div className={styles.noteHead}>IMPORTANT NOTE</div>
          <p className={styles.noteText}>
            If you experience an &quot;App not installed&quot; error when updating, please uninstall the old version of
            Vexmoor first, then install the new APK.
          </p>
          <button type="button" className={styles.link} onClick={copyLink} title={info.apkUrl}>
            {info.apkUrl}
          </button>
        </div>
        {required && <p className={styles.required}>This update is required to keep using the app.</p>}
        {downloading && (
          <div className={styles.progress}>
            <div
              className={progress > 0 ? styles.bar : `${styles.bar} ${styles.indeterminate}`}
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={progress > 0 ? Math.trunc(progress * 100) : undefined}
            >
              <div className={styles.fill} style={progress > 0 ? { width: `${Math.min(progress, 1) * 100}%` } : undefined} />
            </div>
            <div className={styles.percent}>{Math.trunc(progress * 100)}%</div>
          </div>
        )}
        {error !== null && <p className={styles.error}>{error}</p>}
      </div>
      <div className={styles.actions}>
        {!required && !downloading && (
          <button type="button" className={styles.later} onClick={() => entry.close()}>
            Later
          </button>
        )}
        <button type="button" className={styles.update} disabled={downloading} onClick={() => void update()}>
          {downloading ? 'Downloading...' : 'Update'}
        </button>
      </div>
    </div>
  );
}
