// The update dialog: the offered build's notes, the package link, the download progress and its outcome.
// The check that opens it, and what its buttons do, are UpdateService's.
import { Download } from 'lucide-react';
import { useEffect, useState } from 'react';
import { UpdateService, type UpdateDialogProps } from '../services/update_service';
import { DialogButton } from './dialog_button';
import { DialogPanel } from './dialog_panel';
import styles from './update_dialog.module.css';

/**
 * Moves between idle, downloading and failed through three pieces of state; `required` removes the
 * ways out (the Later button, closing on back, closing after a hand-over). The entry may be closed
 * while a download is still running, so code after an await asks entry.isShown() before acting on
 * it.
 */
export function UpdateDialog({ entry, info, required, navigator }: UpdateDialogProps) {
  // A share of the whole, from 0 to 1. Zero also means "nothing reported yet" and draws the
  // indeterminate bar without a value; 0.426 gives a bar 42.6% wide and the text "42%", as the
  // text is truncated, not rounded.
  const [progress, setProgress] = useState(0);
  const [downloading, setDownloading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Back closes an optional update that is not downloading; otherwise it is swallowed.
  useEffect(
    () =>
      navigator.setBackHandler(entry, () => {
        // Both values are captured by this closure, so they are effect dependencies: when a
        // download starts, the handler is registered anew and back stops closing the dialog.
        if (!required && !downloading) entry.close();
        // True is returned whether or not the dialog closed, so a back press is handled here in
        // either case.
        return true;
      }),
    [navigator, entry, required, downloading],
  );

  // Shared by both successful outcomes. A required update keeps its dialog open, since opening a
  // link or an installer does not prove that the new build was installed.
  const afterOpened = () => {
    if (entry.isShown() && !required) entry.close();
  };

  // Runs one attempt from start to outcome. The button is disabled while downloading, so attempts
  // do not overlap, and the reset of error and progress lets a retry start without the previous
  // attempt's message or bar.
  const update = async () => {
    setDownloading(true);
    setError(null);
    setProgress(0);
    const outcome = await UpdateService.downloadAndInstall(info, (share) => {
      // Reports can still arrive after the dialog was closed; those are ignored.
      if (entry.isShown()) setProgress(share);
    });
    // Here the work continues outside the dialog, so the download state ends at once. No check is
    // needed before this branch because afterOpened makes its own.
    if (outcome === 'linkOpened') {
      setDownloading(false);
      afterOpened();
      return;
    }
    if (!entry.isShown()) return;
    if (outcome === 'installerOpened') {
      // Fills the bar even if the last reported share was below 1.
      setProgress(1);
      afterOpened();
      return;
    }
    // Reached only by the failing outcomes. Ending the download state enables the button again and
    // brings Later back for an optional update. A refused installer gets its own text because the
    // user can fix that in Settings; anything else is reported as a failed download.
    setDownloading(false);
    setError(
      outcome === 'installerRefused'
        ? 'Allow installs from this app in Settings, then tap Update again.'
        : 'Download failed. Check your connection.',
    );
  };

  // An empty version name leaves the plain title; "2.1.0" gives "Update available (v2.1.0)".
  const title = 'Update available' + (info.versionName !== '' ? ` (v${info.versionName})` : '');
  return (
    <DialogPanel
      title={title}
      icon={Download}
      width={340}
      scrollable
      actions={
        <>
          {!required && !downloading && (
            <DialogButton kind="outlined" onPress={() => entry.close()}>
              Later
            </DialogButton>
          )}
          <DialogButton grow disabled={downloading} onPress={() => void update()}>
            {downloading ? 'Downloading...' : 'Update'}
          </DialogButton>
        </>
      }
    >
      <div className={styles.content}>
        {info.notes !== '' && <p className={styles.notes}>{info.notes}</p>}
        <div className={styles.noteBox}>
          <div className={styles.noteHead}>IMPORTANT NOTE</div>
          <p className={styles.noteText}>
            If you experience an &quot;App not installed&quot; error when updating, please uninstall the old version of
            Vexmoor first, then install the new APK.
          </p>
          <button
            type="button"
            className={styles.link}
            onClick={() => void UpdateService.copyDownloadLink(info, entry, navigator)}
            title={info.apkUrl}
          >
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
    </DialogPanel>
  );
}
