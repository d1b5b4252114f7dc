// What kind of connection the device is on (the Capacitor plugin; in the browser its web side, which reads the
// Network Information API where there is one and answers "unknown" elsewhere).
import { Network } from '@capacitor/network';

/** The plugin's kinds; Ethernet is reported as "wifi" by its web side and as "unknown" on Android. */
export type ConnectionKind = 'wifi' | 'cellular' | 'none' | 'unknown';

type ReadKind = () => Promise<ConnectionKind>;

const pluginKind: ReadKind = async () => {
  const status = await Network.getStatus();
  return status.connected ? status.connectionType : 'none';
};

export class NetworkType {
  private static _read: ReadKind = pluginKind;

  /** The current connection; rejects when the device cannot tell. */
  static current(): Promise<ConnectionKind> {
    return NetworkType._read();
  }

  /** True on an unmetered local network (Wi-Fi or Ethernet). */
  static async isUnmetered(): Promise<boolean> {
    return (await NetworkType._read()) === 'wifi';
  }

  /** Puts another source in place (tests); null returns to the device's. */
  static replace(read: ReadKind | null): void {
    NetworkType._read = read ?? pluginKind;
  }
}
