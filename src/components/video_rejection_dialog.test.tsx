/*
 * Drives the rejection dialog through the validation service and a real navigator rather than
 * rendering the component alone, so opening, closing and the follow-up pick are tested as one
 * path. Each case builds a refusal, opens it with the shared helper, and then either reads the
 * dialog or waits for the returned promise and looks at the recorded picks. The dialog component
 * is not passed in here: the service must already have it installed before a case runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import {
  VideoValidationError,
  VideoValidationService,
  type VideoValidationResult,
} from '../services/upload/video_validation_service';

/**
 * The message is a marker text: a case can search the dialog for it to prove that it is not
 * displayed. Duration is in milliseconds, null when not measured.
 */
function result(error: VideoValidationError, duration: number | null = null): VideoValidationResult {
  return { isValid: false, error, duration, message: 'not shown' };
}

/**
 * Mounts a fresh navigator for each case, with its platform hooks replaced by stubs, so no dialog
 * carries over between cases. `isShown` stands for the screen that asked, which may be gone by
 * then.
 */
function open(refusal: VideoValidationResult, isShown = () => true) {
  const navigator = new AppNavigator({ isNative: () => true, exitApp: () => {}, listenBackButton: () => () => {}, browserBack: false });
  render(
    <NavigatorHost navigator={navigator}>
      <div />
    </NavigatorHost>,
  );
  const picks: string[] = [];
  // Assigned inside the act callback, which TypeScript cannot follow, hence the definite
  // assignment mark.
  let closed!: Promise<void>;
  // Opening updates the mounted host, so it runs in act to have the dialog rendered before the
  // helper returns. The promise is handed back unawaited, because it settles only after the dialog
  // is closed.
  act(() => {
    closed = VideoValidationService.showRejectionDialog({ navigator, isShown }, () => picks.push('pick'), refusal);
  });
  return { closed, picks };
}

describe('the video rejection dialog', () => {
  it.each([
    [
      VideoValidationError.unsupportedFormat,
      'Unsupported video format',
      'This video format is not supported. Vexmoor only accepts MP4 videos. Please convert your video to MP4 and try again.',
      '#f59e0b',
    ],
    [
      VideoValidationError.tooLong,
      'Video too long!',
      "Your video exceeds the allowed duration. Please select a video that meets Vexmoor's video requirements.",
      '#ef4444',
    ],
    [
      VideoValidationError.tooLarge,
      'Video file too large!',
      'Your video file exceeds the maximum allowed size (500 MB). Please select a shorter or compressed clip.',
      '#ef4444',
    ],
    [
      VideoValidationError.cannotVerify,
      'Unable to verify video',
      "We couldn't read this video's information. Please select another valid MP4 video and try again.",
      '#ef4444',
    ],
    [VideoValidationError.none, 'Unable to verify video', "We couldn't read this video's information. Please select another valid MP4 video and try again.", '#ef4444'],
  ])('%s: its own title and body, never the result\'s message', (error, title, body, accent) => {
    open(result(error));
    const dialog = screen.getByTestId('video-rejection-dialog');
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(body)).toBeTruthy();
    expect(dialog.textContent).not.toContain('not shown');
    // Lower-cased because the component writes its colours in capitals while the table uses small
    // letters.
    expect(dialog.style.getPropertyValue('--accent').toLowerCase()).toBe(accent);
    // Each row has a null duration, so even the "too long" row must leave the duration box out.
    expect(dialog.textContent).not.toContain('Actual duration');
  });

  it('shows the measured duration of a clip that is too long', () => {
    // 151,000 ms is 151 seconds, which is 2 minutes and 31 seconds.
    open(result(VideoValidationError.tooLong, 151_000));
    expect(screen.getByText('Actual duration: 2:31')).toBeTruthy();
  });

  it('"Select Another Video" closes the dialog, then opens the picker again', async () => {
    const { closed, picks } = open(result(VideoValidationError.tooLong, 200_000));
    fireEvent.click(screen.getByRole('button', { name: 'Select Another Video' }));
    // Waiting for the promise first matters: the pick is expected by the time it settles, so
    // checking right after the click could be too early.
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(picks).toEqual(['pick']);
  });

  it('a tap outside closes it without picking', async () => {
    const { closed, picks } = open(result(VideoValidationError.unsupportedFormat));
    fireEvent.click(screen.getByTestId('nav-scrim'));
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(picks).toEqual([]);
  });

  it('shows nothing for a screen that is no longer shown', async () => {
    // With the asking screen gone, the promise must still settle without a dialog; otherwise the
    // await below would hang until the test times out.
    const { closed, picks } = open(result(VideoValidationError.tooLarge), () => false);
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(picks).toEqual([]);
  });
});
