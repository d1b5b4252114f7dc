// The update dialog on screen, with its manifest and package served by the real local server's media base;
// the device's installer is a fake.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendModule, createLocalServer, type LocalServer } from '../../testing/server_parts';
import { configureSettings } from '../config/settings';
import { AppInfo } from '../platform/device/app_info';
import { Installer, type InstallerPort } from '../platform/device/installer';
import { fetchTransport, setHttpTransport } from '../platform/http';
import { appNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { UpdateService } from './update_service';

/**
 * Follows an update from the served manifest through the rendered dialog to the installer. Each
 * case calls offer, which sets the manifest, renders the navigator host and starts a check on the
 * app-wide navigator; the case then clicks in the dialog and looks at the check's answer, the
 * messages or the bytes the fake installer received. The promise from offer settles when the
 * dialog closes, so cases that leave the dialog open do not await it.
 */
const backend = backendModule();
let server: LocalServer;
/**
 * The values run from 0 to 250 and start again at index 251. That period does not line up with
 * power-of-two chunk sizes, so a lost or shifted chunk would show when the bytes are compared.
 */
const packageBytes = new Uint8Array(200_000).map((_, i) => i % 251);
const packageSha = createHash('sha256').update(packageBytes).digest('hex');

beforeAll(async () => {
  // Nothing here signs in: the media base needs no Auth emulator.
  server = await createLocalServer({ dataDir: null, port: 0, authEmulatorUrl: 'http://127.0.0.1:9', modules: [backend] });
  // Has to follow the server's start: port 0 lets the system pick a free port, which is known just
  // from server.url.
  configureSettings({ mediaBase: `${server.url}/media`, apiBase: `${server.url}/backend` });
  backend.putUpdateFile('vexmoor-42.apk', packageBytes);
  // jsdom's XMLHttpRequest would apply cross-origin checks to the loopback server.
  setHttpTransport(fetchTransport);
});

afterAll(async () => {
  setHttpTransport(null);
  await server.close();
});

interface FakeInstaller extends InstallerPort {
  saved: Uint8Array[];
}

/**
 * The argument is what open answers: true ends the download as installerOpened, false as
 * installerRefused. Bytes are recorded in saveTemp, so an empty saved list means no package got as
 * far as being stored.
 */
function fakeInstaller(opens: boolean): FakeInstaller {
  const saved: Uint8Array[] = [];
  return {
    saved,
    // Must be true, or the service would open the link in a browser instead of downloading.
    canInstall: () => true,
    saveTemp: async (name, bytes) => {
      saved.push(bytes);
      return `/tmp/${name}`;
    },
    open: async () => opens,
  };
}

beforeEach(() => {
  AppInfo.setSource(async () => ({ code: '41', name: '4.1' }));
});

afterEach(() => {
  // The navigator and the service's flags outlive a case. An update dialog left open would make
  // the next check answer at once, without fetching or showing anything.
  act(() => appNavigator.popUntilFirst());
  Installer.setPort(null);
  AppInfo.setSource(null);
});

function offer(manifest: Record<string, unknown>): Promise<boolean> {
  // The caller's fields are spread last and override these defaults. With 41 installed, the
  // default 42 gives an optional update, and adding minVersionCode 42 makes it required.
  backend.setUpdateManifest({
    versionCode: 42,
    versionName: '4.2',
    notes: 'Faster feed.',
    apkUrl: `${server.url}/media/updates/vexmoor-42.apk`,
    ...manifest,
  });
  // Rendered before the check because, without a context, the service shows a dialog just when the
  // app-wide navigator is hosted.
  render(<NavigatorHost>{null}</NavigatorHost>);
  return UpdateService.check(null);
}

describe('the update dialog', () => {
  it('shows an optional update with its notes and link, and "Later" closes it', async () => {
    const answer = offer({});
    expect(await screen.findByText('Update available (v4.2)')).toBeTruthy();
    expect(screen.getByText('Faster feed.')).toBeTruthy();
    expect(screen.getByText('IMPORTANT NOTE')).toBeTruthy();
    expect(screen.getByText(`${server.url}/media/updates/vexmoor-42.apk`)).toBeTruthy();
    expect(screen.queryByText('This update is required to keep using the app.')).toBeNull();
    fireEvent.click(screen.getByText('Later'));
    expect(await answer).toBe(false);
  });

  it('keeps a required update on screen: no "Later", and back does nothing', async () => {
    const answer = offer({ minVersionCode: 42 });
    await screen.findByText('This update is required to keep using the app.');
    expect(screen.queryByText('Later')).toBeNull();
    await act(() => appNavigator.handleBack());
    // Back and a tap on the scrim are separate ways out of a dialog, so both are tried.
    fireEvent.click(screen.getByTestId('nav-scrim'));
    expect(screen.getByText('Update')).toBeTruthy();
    // The answer comes only once the dialog is closed, and it is still the one entry on the stack.
    expect(appNavigator.stack.value).toHaveLength(1);
    expect(appNavigator.stack.value[0].isShown()).toBe(true);
    // Closed through its entry, as the user has no way to do it. The answer is then true because
    // the update was required, not because anything was installed.
    act(() => appNavigator.stack.value[0].close());
    expect(await answer).toBe(true);
  });

  it('downloads the package, checks its SHA-256, hands it to the installer and closes', async () => {
    const installer = fakeInstaller(true);
    Installer.setPort(installer);
    const answer = offer({ sha256: packageSha });
    fireEvent.click(await screen.findByText('Update'));
    // False says that the update was optional; whether the installer took the package is not part
    // of the answer.
    expect(await answer).toBe(false);
    expect(installer.saved).toHaveLength(1);
    expect(Buffer.from(installer.saved[0]).equals(Buffer.from(packageBytes))).toBe(true);
  });

  it('refuses a package whose SHA-256 does not match, and lets the user try again', async () => {
    const installer = fakeInstaller(true);
    Installer.setPort(installer);
    // A digest of the right length that does not match the package, so the download itself
    // succeeds and the comparison fails before anything is saved.
    void offer({ sha256: '0'.repeat(64) });
    fireEvent.click(await screen.findByText('Update'));
    expect(await screen.findByText('Download failed. Check your connection.')).toBeTruthy();
    expect(installer.saved).toEqual([]);
    expect((screen.getByText('Update') as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks to allow installs when the installer did not open the file', async () => {
    Installer.setPort(fakeInstaller(false));
    void offer({});
    fireEvent.click(await screen.findByText('Update'));
    expect(await screen.findByText('Allow installs from this app in Settings, then tap Update again.')).toBeTruthy();
    expect(screen.getByText('Later')).toBeTruthy();
  });

  it('leaves a required update\'s dialog up with the disabled button while the installer takes over', async () => {
    Installer.setPort(fakeInstaller(true));
    void offer({ minVersionCode: 42 });
    fireEvent.click(await screen.findByText('Update'));
    // Progress is received over total, so 100% appears once the whole package has arrived; the
    // button has to stay disabled beyond that point.
    await waitFor(() => expect(screen.getByText('100%')).toBeTruthy());
    expect((screen.getByText('Downloading...') as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers the link in a browser, which cannot install', async () => {
    // No installer port is set in this case, so the service takes the browser branch. The call is
    // replaced because jsdom does not implement window.open.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    try {
      const answer = offer({});
      fireEvent.click(await screen.findByText('Update'));
      expect(await answer).toBe(false);
      expect(open).toHaveBeenCalledWith(`${server.url}/media/updates/vexmoor-42.apk`, '_blank', 'noopener,noreferrer');
    } finally {
      open.mockRestore();
    }
  });
});
