// The installed build: its number and version text. On Android from the package; in the browser a build setting.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { settings } from '../../config/settings';

export interface InstalledVersion {
  /** The build number as the package states it (text; the update check parses it). */
  code: string;
  name: string;
}

export type AppInfoSource = () => Promise<InstalledVersion>;

interface VersionSettings {
  appVersionCode?: string;
  appVersionName?: string;
}

type Env = Record<string, string | boolean | undefined>;

function buildSetting(key: 'VITE_APP_VERSION_CODE' | 'VITE_APP_VERSION_NAME'): string | undefined {
  const env = ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

const fromPlatform: AppInfoSource = async () => {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { code: info.build, name: info.version };
  }
  const s = settings() as VersionSettings;
  return {
    code: s.appVersionCode ?? buildSetting('VITE_APP_VERSION_CODE') ?? '1',
    name: s.appVersionName ?? buildSetting('VITE_APP_VERSION_NAME') ?? '0.1.0',
  };
};

let source: AppInfoSource = fromPlatform;

export class AppInfo {
  static installedVersion(): Promise<InstalledVersion> {
    return source();
  }

  /** Replaces where the version comes from (a fixed build in tests); null restores the platform's. */
  static setSource(next: AppInfoSource | null): void {
    source = next ?? fromPlatform;
  }
}
