// Voice notes with a stand-in for the device's player: one note at a time across separately mounted screens,
// restart after the end, the speed applied at the first play, seeking, and the time label.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaCoordinator } from '../../services/media_coordinator';
import { VoiceNotePlayers, type VoiceNotePlayer, type VoiceNoteState } from '../../platform/device/voice_note_player';
import { AudioMessageBubble } from './audio_message_bubble';

/**
 * FakePlayer takes the place of the device's player: it logs each command as text and hands state,
 * position and completion reports to the listeners the bubble registered. Before each test a
 * factory is installed that collects the players in the order they are made, so players[0] belongs
 * to the bubble mounted first. The tests press the real buttons, send reports through play and
 * end, then compare the command log with what is drawn.
 */
class FakePlayer implements VoiceNotePlayer {
  readonly calls: string[] = [];
  private readonly _state = new Set<(s: VoiceNoteState) => void>();
  private readonly _position = new Set<(ms: number) => void>();
  private readonly _complete = new Set<() => void>();
  onState(l: (s: VoiceNoteState) => void) {
    this._state.add(l);
    return () => this._state.delete(l);
  }
  onPosition(l: (ms: number) => void) {
    this._position.add(l);
    return () => this._position.delete(l);
  }
  /**
   * No test reports a length, so the bubble keeps the one from durationSeconds; the returned
   * function must still be callable, because the note calls it on unmount.
   */
  onDuration() {
    return () => {};
  }
  onComplete(l: () => void) {
    this._complete.add(l);
    return () => this._complete.delete(l);
  }
  async setSource(url: string) {
    this.calls.push('source ' + url);
  }
  async seek(ms: number) {
    this.calls.push('seek ' + ms);
  }
  async setRate(rate: number) {
    this.calls.push('rate ' + rate);
  }
  async resume() {
    this.calls.push('resume');
    // The bubble takes its spinner away on this report, so resume has to send it as well as log
    // the call.
    for (const l of this._state) l('playing');
  }
  async pause() {
    this.calls.push('pause');
    for (const l of this._state) l('paused');
  }
  async dispose() {
    this.calls.push('dispose');
  }
  /** The device reports a position, then the end. */
  play(ms: number) {
    for (const l of this._position) l(ms);
  }
  end() {
    for (const l of this._complete) l();
  }
}

let players: FakePlayer[] = [];

beforeEach(() => {
  players = [];
  VoiceNotePlayers.replace(() => {
    const p = new FakePlayer();
    players.push(p);
    return p;
  });
});

afterEach(() => VoiceNotePlayers.replace(null));

/** Two notes in two separate trees, as a direct chat under a group chat. */
function twoScreens() {
  // Two render calls give two independent React roots, so nothing but module-level state can make
  // one bubble pause the other.
  const first = render(<AudioMessageBubble audioUrl="https://m/a.m4a" durationSeconds={12} isMe={false} />);
  const second = render(<AudioMessageBubble audioUrl="https://m/b.m4a" durationSeconds={5} isMe />);
  return [within(first.container), within(second.container)];
}

async function press(button: HTMLElement) {
  // The async act also waits for the promise steps behind the click (source, rate, resume), so the
  // log is complete when press returns.
  await act(async () => {
    fireEvent.click(button);
  });
}

describe('AudioMessageBubble', () => {
  it('plays one note at a time across screens; the first shows play again and resumes where it was', async () => {
    const [a, b] = twoScreens();
    await press(a.getByRole('button', { name: 'Play' }));
    act(() => players[0].play(3000));
    await press(b.getByRole('button', { name: 'Play' }));
    expect(a.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(b.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(a.getByTestId('voice-time').textContent).toBe('0:03');
    await press(a.getByRole('button', { name: 'Play' }));
    // The second press finds the source already set and the position at 3000 of 12000 ms, so it
    // goes on without loading again or seeking to 0.
    expect(players[0].calls.filter((c) => c.startsWith('source'))).toHaveLength(1);
    expect(players[0].calls).not.toContain('seek 0');
    expect(b.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('starts a finished note again from 0:00 and applies a speed chosen before the first play', async () => {
    render(<AudioMessageBubble audioUrl="https://m/a.m4a" durationSeconds={12} isMe={false} />);
    expect(screen.getByTestId('voice-time').textContent).toBe('0:12');
    await press(screen.getByRole('button', { name: 'Playback speed' }));
    expect(screen.getByRole('button', { name: 'Playback speed' }).textContent).toBe('1.5x');
    await press(screen.getByRole('button', { name: 'Play' }));
    // The first rate comes from the press on the speed button, before any source exists; the
    // second is sent by the play itself, between source and resume.
    expect(players[0].calls).toEqual(['rate 1.5', 'source https://m/a.m4a', 'rate 1.5', 'resume']);
    act(() => players[0].play(12_000));
    await act(async () => players[0].end());
    await press(screen.getByRole('button', { name: 'Play' }));
    // There is no seek here: completion already set the position to 0, so the check for a note
    // standing at its end does not apply.
    expect(players[0].calls.slice(-2)).toEqual(['rate 1.5', 'resume']);
    // Completion put the position back at zero: the next play begins at the start.
    expect(screen.getByTestId('voice-time').textContent).toBe('0:00');
  });

  it('seeks to 6 s at 75 px of a 12-second note without starting it, and marks bars 0-13 at half way', async () => {
    render(<AudioMessageBubble audioUrl="https://m/a.m4a" durationSeconds={12} isMe={false} />);
    const wave = screen.getByTestId('voice-waveform');
    // Pressing down only marks the pointer; the move with the same pointerId is what seeks, hence
    // a single entry in the log and none for 10 px.
    fireEvent.pointerDown(wave, { pointerId: 1, clientX: 10 });
    fireEvent.pointerMove(wave, { pointerId: 1, clientX: 75 });
    fireEvent.pointerUp(wave, { pointerId: 1 });
    expect(players[0].calls).toEqual(['seek 6000']);
    // A seek does not move the bars by itself; they follow the position the player reports.
    act(() => players[0].play(6000));
    const active = [...wave.querySelectorAll('rect')].flatMap((r, i) => (r.dataset.active === 'true' ? [i] : []));
    expect(active).toEqual([...Array(14).keys()]);
  });

  it('is paused by the media coordinator, and leaves it when it goes', async () => {
    const { unmount } = render(<AudioMessageBubble audioUrl="https://m/a.m4a" durationSeconds={3} isMe />);
    await press(screen.getByRole('button', { name: 'Play' }));
    await act(() => MediaCoordinator.pauseAll());
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    unmount();
    // Counted after the unmount, so the dispose entry is already in and a further entry could only
    // come from the pauseAll below.
    const before = players[0].calls.length;
    await MediaCoordinator.pauseAll();
    expect(players[0].calls.slice(before)).toEqual([]);
    expect(players[0].calls).toContain('dispose');
  });
});
