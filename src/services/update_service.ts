// The version check against the update manifest on the media base, and what the update dialog does: copying
// the package's link and downloading it to the installer. The dialog itself is drawn by the view the app's
// composition hands to setDialog.
import { Clipboard } from '@capacitor/clipboard';
import type { ReactNode } from 'react';
import { settings } from '../config/settings';
import { AppInfo } from '../platform/device/app_info';
import { Installer } from '../platform/device/installer';
import { HttpClient, isJsonObject } from '../platform/http';
import { describe, log } from '../platform/log';
import { appNavigator, type AppNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import { nowMs } from '../utils/clock';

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
  /** The package can be fetched: an https address (see packageUrlProblem). */
  hasApk: boolean;
}

/** What the update dialog is shown with. */
export interface UpdateDialogProps {
  entry: NavEntry;
  info: UpdateInfo;
  required: boolean;
  navigator: AppNavigator;
}

export type UpdateDialogView = (props: UpdateDialogProps) => ReactNode;

/**
 * How a download ended: the browser opened the link (it cannot install), the installer took the package or did
 * not (installs from this app not allowed), or the download failed.
 */
export type UpdateDownloadOutcome = 'linkOpened' | 'installerOpened' | 'installerRefused' | 'failed';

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
 * Why the package's address cannot be offered, or null when it can: any https address the manifest names (the
 * manifest itself comes from the media base, and the system installer refuses a package signed by another key).
 * Plain http only when the media base itself is the local server on a loopback address, and only from its host.
 * An address carrying a user name or password is refused: the dialog shows and copies the address.
 */
function packageUrlProblem(apkUrl: string): string | null {
  if (apkUrl.trim() === '') return 'the manifest names no package';
  let url: URL;
  try {
    url = new URL(apkUrl);
  } catch {
    return 'the package address is not a URL';
  }
  if (url.username !== '' || url.password !== '') return 'the package address carries credentials';
  if (url.protocol === 'https:' && apkUrl.startsWith('https://')) return null;
  if (url.protocol === 'http:') {
    let base: URL | null = null;
    try {
      base = new URL(settings().mediaBase);
    } catch {
      // No usable media base: only https is offered.
    }
    if (base && base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname) && url.host === base.host) return null;
  }
  return `the package address is not https (${url.protocol})`;
}

function parseInstalled(code: string): number {
  const trimmed = code.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

let checking = false;
let dialogOpen = false;
let client: HttpClient | null = null;
let dialogView: UpdateDialogView | null = null;

function http(): HttpClient {
  return (client ??= new HttpClient({ connectTimeoutMs: 8_000, receiveTimeoutMs: 8_000 }));
}

export class UpdateService {
  /** The view of the update dialog; until one is given, nothing can be offered. */
  static setDialog(view: UpdateDialogView | null): void {
    dialogView = view;
  }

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
      hasApk: packageUrlProblem(apkUrl) === null,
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

      if (installed >= info.versionCode) {
        log(TAG, `No update offered: the installed build ${installed} is not below ${info.versionCode}`);
      } else if (!info.hasApk) {
        log(TAG, `No update offered: ${packageUrlProblem(info.apkUrl) ?? 'the package cannot be fetched'}`);
      }
      if (installed < info.versionCode && info.hasApk) {
        const view = dialogView;
        if (view === null) {
          log(TAG, 'No update dialog to show');
          return false;
        }
        dialogOpen = true;
        const required = installed < info.minVersionCode;
        await navigator.showDialog((entry) => view({ entry, info, required, navigator }), { barrierDismissible: false });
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

  /** Copies the package's link to the clipboard and says so while the dialog is still shown. */
  static async copyDownloadLink(info: UpdateInfo, entry: Pick<NavEntry, 'isShown'>, navigator: AppNavigator): Promise<void> {
    try {
      await Clipboard.write({ string: info.apkUrl });
      if (entry.isShown()) navigator.showSnackBar('Download link copied to clipboard!', { kind: 'notice', durationMs: 2000 });
    } catch (e) {
      log(TAG, `copy failed: ${describe(e)}`);
    }
  }

  /**
   * The dialog's "Update": the browser opens the package's link; the app downloads the package (checked against
   * its SHA-256 when the manifest gives one) and hands it to the system installer. Never throws.
   */
  static async downloadAndInstall(info: UpdateInfo, onProgress: (share: number) => void): Promise<UpdateDownloadOutcome> {
    if (!Installer.canInstall()) {
      window.open(info.apkUrl, '_blank', 'noopener,noreferrer');
      return 'linkOpened';
    }
    try {
      const opened = await Installer.downloadAndOpen(info.apkUrl, PACKAGE_FILE, {
        sha256: info.sha256 ?? undefined,
        onProgress: (received, total) => {
          if (total > 0) onProgress(received / total);
        },
      });
      return opened ? 'installerOpened' : 'installerRefused';
    } catch (e) {
      log(TAG, `download failed: ${describe(e)}`);
      return 'failed';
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
