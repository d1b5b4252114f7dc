// The create form on screen: the three refusals of a picked video with their dialogs, the discard guard as the
// home shell uses it (typed poll options count), and the publish dialog's states. The pickers are fakes; nothing
// here reaches a server.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { createRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VideoRejectionDialog } from '../../components/video_rejection_dialog';
import { configureSettings } from '../../config/settings';
import type { MediaPickerPort, PickedFile } from '../../platform/device/media_pickers';
import type { LocalFile, MediaAddress } from '../../platform/files/local_file';
import { setLogSink } from '../../platform/log';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import type { NavEntry } from '../../platform/navigator/types';
import { ValueNotifier } from '../../platform/value_notifier';
import { VideoValidationService } from '../../services/upload/video_validation_service';
import { setHomeShellParts, type CreatePostScreenState, type CreateTabProps } from '../home/home_shell_parts';
import { HomeScreen } from '../home_screen';
import { CreatePostScreen } from './create_post_screen';
import { PublishProgressDialog } from './publish_progress_dialog';
import { uploadStatus, type UploadStatus } from './upload_status';

/**
 * The path is relative to the working directory, so the tests have to be started from the folder
 * that holds `e2e`.
 */
const CLIP = new Uint8Array(readFileSync('e2e/fixtures/media/clip_6s.mp4'));

/**
 * A file in memory whose reported length may differ from its real bytes, so a huge file costs no
 * memory. `body()` throws, so a test that got as far as uploading the file would fail rather than
 * pass unnoticed.
 */
class MemoryFile implements LocalFile {
  readonly path: string;
  constructor(
    private readonly _bytes: Uint8Array,
    readonly name: string,
    private readonly _length = _bytes.length,
  ) {
    this.path = name;
  }
  async exists() {
    return true;
  }
  async length() {
    return this._length;
  }
  async read(start: number, end: number) {
    return this._bytes.slice(Math.max(0, start), Math.max(0, Math.min(end, this._bytes.length)));
  }
  async body(): Promise<Blob> {
    throw new Error('not read here');
  }
  async mediaUrl(): Promise<MediaAddress> {
    return { url: '', release: () => {} };
  }
  async delete() {}
}

/**
 * Builds one MP4 box: a big-endian 32-bit size, a four-character type, then the payload. The size
 * counts its own 8 header bytes, so the 100-byte mvhd payload below becomes a box of 108.
 */
function box(type: string, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(payload, 8);
  return out;
}

/** An MP4 of ftyp and a moov whose mvhd says `seconds` at a timescale of 1000. */
function mp4Of(seconds: number): Uint8Array {
  const ftyp = box('ftyp', new Uint8Array([...'isom'].map((c) => c.charCodeAt(0)).concat([0, 0, 2, 0])));
  const mvhd = new Uint8Array(100);
  // The leading zero byte makes this a version 0 mvhd, where the timescale sits at offset 12 and
  // the duration at 16, both 32-bit. For 180 seconds the duration is 180,000 units, which at 1000
  // units a second reads as 3:00.
  new DataView(mvhd.buffer).setUint32(12, 1000);
  new DataView(mvhd.buffer).setUint32(16, seconds * 1000);
  const moov = box('moov', box('mvhd', mvhd));
  return new Uint8Array([...ftyp, ...moov]);
}

/**
 * A RIFF header has four size bytes after its mark and the form type at offset 8, which is why
 * "AVI " starts there. The zeros only pad the file to 56 bytes.
 */
const AVI = new Uint8Array([...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 1, 0], [...'AVI LIST'].map((c) => c.charCodeAt(0)), new Array(40).fill(0)));

class FakePickers implements MediaPickerPort {
  videos: Array<PickedFile | null> = [];
  videoCalls = 0;
  async pickVideo() {
    this.videoCalls++;
    // An empty queue answers null, as a cancelled picker does, so a test has to queue only the
    // picks it cares about.
    return this.videos.shift() ?? null;
  }
  async pickFile() {
    return null;
  }
  async pickImages() {
    return [];
  }
}

let navigator: AppNavigator;
let pickers: FakePickers;

beforeAll(() => {
  configureSettings({ mode: 'local', apiBase: 'http://127.0.0.1:9/backend', mediaBase: 'http://127.0.0.1:9/media' });
  // The service takes its dialog component from outside and keeps it statically, so setting it
  // once serves all tests here.
  VideoValidationService.setRejectionDialog(VideoRejectionDialog);
});

beforeEach(() => {
  setLogSink(null);
  pickers = new FakePickers();
  // A new navigator for each test keeps a dialog left open by one from lying on top of the next.
  navigator = new AppNavigator({ browserBack: false, isNative: () => false });
});

afterEach(() => {
  // The shell parts are shared by the whole module, so a Create tab set by one test has to be
  // taken out again.
  setHomeShellParts(null);
  navigator.dispose();
});

function mountForm() {
  const createKey = createRef<CreatePostScreenState | null>();
  // The counters live in one object that is handed back by reference, so a test reads the current
  // counts and not those at mounting.
  const calls = { posted: 0, closed: 0 };
  render(
    <NavigatorHost navigator={navigator}>
      <CreatePostScreen createKey={createKey} onPosted={() => calls.posted++} onClose={() => calls.closed++} pickers={pickers} />
    </NavigatorHost>,
  );
  return { createKey, calls };
}

async function click(element: HTMLElement): Promise<void> {
  // The async form of `act` also lets promises started by the click settle and their state updates
  // render before the test goes on.
  await act(async () => {
    fireEvent.click(element);
  });
}

describe('a refused video pick', () => {
  // Each row holds a name, the dialog's title, a function that makes the file, and the duration
  // text or null. The first file carries the small clip's bytes but reports 629,145,600 bytes, so
  // its size alone is out of line.
  it.each([
    ['a 600 MB clip of 6 s', 'Video file too large!', () => new MemoryFile(CLIP, 'big.mp4', 600 * 1024 * 1024), null],
    ['a 3-minute MP4', 'Video too long!', () => new MemoryFile(mp4Of(180), 'long.mp4'), 'Actual duration: 3:00'],
    ['an AVI file', 'Unsupported video format', () => new MemoryFile(AVI, 'old.avi'), null],
  ])('%s shows "%s", and its button opens the picker again', async (_name, title, file, duration) => {
    mountForm();
    const picked = file();
    pickers.videos.push({ file: picked, name: picked.name });
    await click(await screen.findByRole('button', { name: /Select Video Clip/ }));
    const dialog = await screen.findByTestId('video-rejection-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    if (duration) expect(dialog.textContent).toContain(duration);
    else expect(dialog.textContent).not.toContain('Actual duration');
    // Nothing is kept of the refused file.
    expect(screen.queryByTestId('video-area')).toBeNull();
    expect(screen.getByTestId('create-post-screen').getAttribute('data-unsaved')).toBe('false');

    // The queue is empty by now, so this second pick counts as cancelled and no dialog returns.
    // The count of 2 is the first pick plus this one.
    await click(within(dialog).getByRole('button', { name: 'Select Another Video' }));
    expect(screen.queryByTestId('video-rejection-dialog')).toBeNull();
    expect(pickers.videoCalls).toBe(2);
  });
});

describe('the discard guard', () => {
  it('counts an option typed into an otherwise empty poll, and keeps it on "CONTINUE EDITING"', async () => {
    const { createKey, calls } = mountForm();
    await click(await screen.findByRole('tab', { name: /Poll/ }));
    const option = screen.getByLabelText('Option 2 (required)');
    await act(async () => fireEvent.change(option, { target: { value: 'Haven' } }));
    expect(screen.getByTestId('create-post-screen').getAttribute('data-unsaved')).toBe('true');
    expect(createKey.current!.hasUnsavedContent).toBe(true);

    let answer: boolean | null = null;
    // The promise settles when a button is pressed, so awaiting it here would hang the test. Its
    // result is put into `answer` for the check after the click.
    await act(async () => void createKey.current!.showDiscardDialog().then((a) => (answer = a)));
    const dialog = await screen.findByTestId('discard-dialog');
    expect(dialog.textContent).toContain('You have unsaved changes. Are you sure you want to leave? Your post content will be cleared.');
    await click(within(dialog).getByRole('button', { name: 'CONTINUE EDITING' }));
    expect(answer).toBe(false);
    expect((screen.getByLabelText('Option 2 (required)') as HTMLInputElement).value).toBe('Haven');

    // The close button asks too; DISCARD clears the form and leaves.
    await click(screen.getByRole('button', { name: 'Close' }));
    await click(within(await screen.findByTestId('discard-dialog')).getByRole('button', { name: 'DISCARD' }));
    expect(calls.closed).toBe(1);
    // Discarding also puts the form back on its default type, which is why the poll tab is no
    // longer the current one.
    expect(screen.getByTestId('create-post-screen').getAttribute('data-type')).toBe('video');
  });

  it('holds the shell on the Create tab while typed options are unsaved', async () => {
    // Puts the real form into the shell with the fake pickers, so the guard is tested through the
    // shell's own way of reaching it.
    setHomeShellParts({ CreateTab: (props: CreateTabProps) => <CreatePostScreen {...props} pickers={pickers} /> });
    render(
      <NavigatorHost navigator={navigator}>
        <HomeScreen />
      </NavigatorHost>,
    );
    const bar = screen.getByTestId('tab-bar');
    await click(within(bar).getByRole('button', { name: 'Create' }));
    const pane = screen.getByTestId('tab-pane-2');
    await click(within(pane).getByRole('tab', { name: /Poll/ }));
    await act(async () => fireEvent.change(within(pane).getByLabelText('Option 1 (required)'), { target: { value: 'Bind' } }));

    // Not awaited, because the call may go on waiting until the dialog it opens has been answered.
    await act(async () => void navigator.handleBack());
    await click(within(await screen.findByTestId('discard-dialog')).getByRole('button', { name: 'CONTINUE EDITING' }));
    // Panes are numbered from 0: Create is 2 and Home is 0. Staying at 2 shows that the back step
    // was held.
    expect(screen.getByTestId('home-screen').getAttribute('data-tab')).toBe('2');

    await click(within(bar).getByRole('button', { name: 'Home' }));
    await click(within(await screen.findByTestId('discard-dialog')).getByRole('button', { name: 'DISCARD' }));
    expect(screen.getByTestId('home-screen').getAttribute('data-tab')).toBe('0');
    // Passes both when the poll field is gone and when it is still there but empty; the typed
    // "Bind" must not survive in either case.
    expect((within(pane).queryByLabelText('Option 1 (required)') as HTMLInputElement | null)?.value ?? '').toBe('');
  });
});

describe('the publish dialog', () => {
  // A stand-alone dialog needs no navigator here, so its entry is reduced to a `close` that does
  // nothing.
  const entry = { close: () => {} } as unknown as NavEntry;

  function showStatus(status: UploadStatus, onBackground = () => {}) {
    render(<PublishProgressDialog entry={entry} status={new ValueNotifier(status)} onBackground={onBackground} />);
    return screen.getByTestId('publish-dialog');
  }

  // Byte figures appear where a total is given: 1536 bytes are 1.5 KB at 1024 to the KB. Without a
  // total just the percentage is left, and 0.425 shows as 42%, not rounded up to 43%.
  it.each([
    [uploadStatus({ progress: 0, label: 'Uploading...', totalBytes: 2 * 1_048_576 }), 'Uploading...', '0 B / 2.0 MB  (0%)', 'Continue in Background'],
    [uploadStatus({ progress: 0.425, label: 'Uploading...' }), 'Uploading...', '42%', 'Continue in Background'],
    [uploadStatus({ progress: 1, label: 'Post published!', done: true, sentBytes: 1536, totalBytes: 1536 }), 'POST PUBLISHED!', '1.5 KB / 1.5 KB  (100%)', null],
  ])('shows %#: "%s" with "%s"', (status, title, figures, button) => {
    const dialog = showStatus(status);
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    expect(within(dialog).getByTestId('publish-progress').textContent).toBe(figures);
    // A null button means the dialog must offer no button at all, as after a finished publish.
    if (button) expect(within(dialog).getByRole('button').textContent).toBe(button);
    else expect(within(dialog).queryByRole('button')).toBeNull();
  });

  it('shows a failure once, in its red box, with "Close"', () => {
    const dialog = showStatus(uploadStatus({ progress: 1, label: 'Failed', error: 'Failed to create post: disk full' }));
    expect(within(dialog).getByRole('heading').textContent).toBe('UPLOAD FAILED');
    // Splitting at a text that occurs once gives two pieces; a second copy of the error elsewhere
    // in the dialog would give three.
    expect(dialog.textContent!.split('Failed to create post: disk full')).toHaveLength(2);
    expect(within(dialog).queryByTestId('publish-progress')).toBeNull();
    expect(within(dialog).getByRole('button').textContent).toBe('Close');
  });
});
