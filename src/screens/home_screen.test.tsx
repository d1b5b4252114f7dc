// The home shell's tabs, back button, Create guard, message banner and badges, signed out in a browser window.
// The Create form and the chat connection are stand-ins: their screens and service come with later work.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useImperativeHandle } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../config/settings';
import { AppNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { setLogSink } from '../platform/log';
import { StreamController } from '../platform/stream';
import { ValueNotifier } from '../platform/value_notifier';
import { SearchBus } from '../services/search_bus';
import { FirestoreService } from '../services/firestore_service';
import { bannerPreview, showDirectMessageBanner } from './home/dm_banner';
import { GlassBottomTabs } from './home/glass_bottom_tabs';
import {
  setHomeShellParts,
  type CreatePostScreenState,
  type CreateTabProps,
  type IncomingDirectMessage,
  type ShellChat,
} from './home/home_shell_parts';
import { HomeScreen } from './home_screen';

/** The Create form as the shell sees it: unsaved content on demand, the discard answer chosen by the test. */
const form = {
  unsaved: false,
  answers: [] as Array<(discard: boolean) => void>,
  resets: 0,
};

/**
 * The handle is built once per mount because the dependency list is empty. It reads the shared
 * form object at each call, so a test can change form.unsaved after the tab is mounted and the
 * shell sees the new value.
 */
function TestCreateTab({ createKey }: CreateTabProps) {
  useImperativeHandle(
    createKey,
    (): CreatePostScreenState => ({
      get hasUnsavedContent() {
        return form.unsaved;
      },
      // With unsaved content the promise stays open until answerDiscard calls its stored resolver.
      // Without it the answer is true at once and nothing is stored, so the length of form.answers
      // counts the questions still waiting.
      showDiscardDialog: () => (form.unsaved ? new Promise<boolean>((resolve) => form.answers.push(resolve)) : Promise.resolve(true)),
      // Clearing the flag as well means that leaving Create again after a reset asks nothing.
      resetFields: () => {
        form.resets++;
        form.unsaved = false;
      },
    }),
    [],
  );
  return <div data-testid="create-form" />;
}

/**
 * Records the connection's calls in order as plain strings, so a test can compare the whole
 * sequence.
 */
function testChat() {
  const messages = new StreamController<IncomingDirectMessage>();
  const chat: ShellChat & { calls: string[]; openPeerId: string | null } = {
    calls: [],
    openPeerId: null,
    start: (uid) => chat.calls.push(`start:${uid}`),
    pause: () => chat.calls.push('pause'),
    resume: () => chat.calls.push('resume'),
    unreadTotal: new ValueNotifier(0),
    // A getter, so that setting openPeerId during a test takes effect on the next read.
    get openPeer() {
      return chat.openPeerId;
    },
    incomingMessages: messages,
    // void drops the number that push returns, which leaves a promise of nothing as ShellChat
    // asks.
    openChat: async (_navigator, peerId) => void chat.calls.push(`open:${peerId}`),
  };
  return { chat, messages };
}

let navigator: AppNavigator;
let chat: ReturnType<typeof testChat>;

function shown(): number {
  return Number(screen.getByTestId('home-screen').getAttribute('data-tab'));
}

/**
 * The search for the button stays inside the tab bar, so the same label elsewhere on the page
 * cannot match. The async act lets promises started by the tap settle before the test goes on.
 */
async function tap(label: string): Promise<void> {
  await act(async () => {
    fireEvent.click(within(screen.getByTestId('tab-bar')).getByRole('button', { name: label }));
  });
}

/**
 * The press is not awaited, so the test can go on and answer even if handling it waits for a
 * dialog.
 */
async function back(): Promise<void> {
  await act(async () => {
    void navigator.handleBack();
    await Promise.resolve();
  });
}

/**
 * Answers the oldest waiting question and removes it from the queue; with none waiting it does
 * nothing.
 */
async function answerDiscard(discard: boolean): Promise<void> {
  await act(async () => {
    form.answers.shift()?.(discard);
  });
}

beforeAll(() => {
  // Nothing answers here: the update check fails fast and quietly.
  configureSettings({ mode: 'local', apiBase: 'http://127.0.0.1:9/backend', mediaBase: 'http://127.0.0.1:9/media' });
});

beforeEach(() => {
  setLogSink(null);
  form.unsaved = false;
  form.answers = [];
  form.resets = 0;
  chat = testChat();
  setHomeShellParts({ CreateTab: TestCreateTab, chat: chat.chat });
  navigator = new AppNavigator({ browserBack: false, isNative: () => false });
  render(
    <NavigatorHost navigator={navigator}>
      <HomeScreen />
    </NavigatorHost>,
  );
});

afterEach(() => {
  setHomeShellParts(null);
  navigator.dispose();
});

describe('tabs and the back button', () => {
  // The history grows [0, 1], [0, 1, 3], then becomes [0, 3, 1], because a second visit moves tab
  // 1 to the end. Backing out therefore never shows it twice.
  it('visits 0, 1, 3, 1 and backs through 3 and 0 to the exit question', async () => {
    await tap('Search');
    await tap('Messages');
    await tap('Search');
    expect(shown()).toBe(1);
    await back();
    expect(shown()).toBe(3);
    await back();
    expect(shown()).toBe(0);
    await back();
    const dialog = await screen.findByTestId('exit-dialog');
    expect(dialog.textContent).toContain('Are you sure you want to close Vexmoor?');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'CANCEL' })));
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    expect(shown()).toBe(0);
  });

  it('keeps every tab mounted and only the shown one reachable', async () => {
    await tap('Tournaments');
    expect(screen.getByTestId('tournaments-tab').textContent).toContain('Coming soon');
    expect(screen.getByTestId('tab-pane-4').hasAttribute('inert')).toBe(false);
    // Hidden panes stay in the document and are marked inert, which takes them out of focus and
    // clicks. The test id queries below still find their contents.
    expect(screen.getByTestId('tab-pane-0').hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('home-feed')).toBeTruthy();
    expect(screen.getByTestId('search-tab').textContent).toContain('Coming soon');
  });
});

describe('the Create guard', () => {
  it('stays on Create when the user keeps editing, and clears the form when the user discards', async () => {
    await tap('Create');
    expect(shown()).toBe(2);
    form.unsaved = true;
    // A tap on the shown tab asks nothing.
    await tap('Create');
    expect(form.answers).toHaveLength(0);

    await tap('Home');
    expect(form.answers).toHaveLength(1);
    await answerDiscard(false);
    expect(shown()).toBe(2);
    expect(form.resets).toBe(0);

    await tap('Home');
    await answerDiscard(true);
    expect(shown()).toBe(0);
    // One reset in total: the refused attempt before it must not have cleared the form.
    expect(form.resets).toBe(1);
    // The history is [0, 2, 0] → [2, 0]: back shows Create again.
    await back();
    expect(shown()).toBe(2);
  });

  // form.unsaved stays false here, so the leave goes through without an answer from the test, yet
  // the form is still reset.
  it('resets the form on leaving even without unsaved content', async () => {
    await tap('Create');
    await tap('Messages');
    expect(shown()).toBe(3);
    expect(form.resets).toBe(1);
  });

  it('runs the same guard for a search request and for the back button', async () => {
    await tap('Create');
    form.unsaved = true;
    await act(async () => SearchBus.request('apex'));
    expect(form.answers).toHaveLength(1);
    await answerDiscard(false);
    expect(shown()).toBe(2);

    await back();
    // The first question was taken off the queue when it was answered, so a length of one means
    // that the back press raised a new one.
    expect(form.answers).toHaveLength(1);
    await answerDiscard(false);
    expect(shown()).toBe(2);

    await act(async () => SearchBus.request('apex'));
    await answerDiscard(true);
    expect(shown()).toBe(1);
    // The placeholder Search tab takes no query from the bus, so the request is still there to be
    // consumed after the guard let the switch through.
    expect(SearchBus.consume()).toBe('apex');
  });
});

describe('signed out', () => {
  it('builds, starts no chat, and still follows the foreground with the chat connection', async () => {
    expect(chat.chat.calls).toEqual([]);
    // The page's visibility is read-only, so its getter is replaced and the event is sent by hand,
    // once for hidden and once for visible.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    visibility.mockReturnValue('visible');
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    // Restored before the assertion, so a failure there does not leave the fake getter in place
    // for later tests.
    visibility.mockRestore();
    expect(chat.chat.calls).toEqual(['pause', 'resume']);
  });
});

describe('the direct-message banner', () => {
  // Fifty characters pass whole. Fifty-one are cut to 47 plus three dots, which makes 50 again.
  it.each([
    ['x'.repeat(50), 'x'.repeat(50)],
    ['x'.repeat(51), 'x'.repeat(47) + '...'],
    ['hi', 'hi'],
  ])('previews %#', (text, preview) => {
    expect(bannerPreview(text)).toBe(preview);
  });

  it('shows no banner for the open conversation, and "Someone" with REPLY when the profile cannot be read', async () => {
    // No database here: the sender's profile read fails.
    const deps = { navigator, service: new FirestoreService(), chat: chat.chat, isMounted: () => true };
    // The sender of the next message is the peer whose conversation is open, so no snack bar may
    // appear.
    chat.chat.openPeerId = 'peer-1';
    await act(() => showDirectMessageBanner(deps, { senderId: 'peer-1', preview: 'hello' }));
    expect(navigator.snackBar.value).toBeNull();

    await act(() => showDirectMessageBanner(deps, { senderId: 'peer-2', preview: 'y'.repeat(60) }));
    const bar = screen.getByTestId('snack-bar');
    // textContent joins neighbouring elements without a space, hence "Someonesent". The 60 letters
    // arrive as 47 and three dots, so the banner shortens the preview itself.
    expect(within(bar).getByTestId('dm-banner').textContent).toBe(`Someonesent you a direct message: "${'y'.repeat(47)}..."`);
    await act(async () => fireEvent.click(within(bar).getByRole('button', { name: 'REPLY' })));
    expect(chat.chat.calls).toContain('open:peer-2');

    await act(() => showDirectMessageBanner({ ...deps, isMounted: () => false }, { senderId: 'peer-3', preview: 'late' }));
    // Null shows two things: the answered banner is gone, and the message that came after
    // unmounting raised no new one.
    expect(navigator.snackBar.value).toBeNull();
  });
});

describe('the Messages badge', () => {
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%i unread shows %s', (count, text) => {
    const { unmount } = render(<GlassBottomTabs currentIndex={0} onTap={() => {}} unreadCount={count} />);
    // The shell rendered in beforeEach has a tab bar of its own, with an unread total of 0. The
    // last match belongs to the bar rendered here, since its container is added to the page later.
    const badge = screen.queryAllByTestId('messages-badge').at(-1);
    // No badge at all reads as null, the expected value for a count of 0.
    expect(badge?.textContent ?? null).toBe(text);
    unmount();
  });
});
