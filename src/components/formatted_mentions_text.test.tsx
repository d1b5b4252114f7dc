/*
 * Renders the highlighted text and the mention input into a test DOM and checks what a user would
 * see and trigger there. The first group covers taps and keys on matches, which matches become
 * buttons when a handler is absent, and how a line limit reaches the box's inline style. The
 * second changes one controller's text by typing and by setText, and expects the mirror to follow
 * both.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FormattedMentionsText } from './formatted_mentions_text';
import { MentionsTextEditingController } from './mentions_text_editing_controller';
import { MentionsTextInput } from './mentions_text_input';

const TEXT = 'gg @ann, see #Clutch_1 and <b>no</b>';

describe('FormattedMentionsText', () => {
  it('hands a tapped mention over with its "@" and a hashtag without its "#", in its case, and nothing else', () => {
    const onMention = vi.fn();
    const onTag = vi.fn();
    const around = vi.fn();
    render(
      <div onClick={around}>
        <FormattedMentionsText text={TEXT} onMention={onMention} onTag={onTag} />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: '@ann' }));
    // The match is a span with a button role, so no native click follows a key press; Enter has to
    // reach the component's own key handler.
    fireEvent.keyDown(screen.getByRole('button', { name: '#Clutch_1' }), { key: 'Enter' });
    expect(onMention.mock.calls).toEqual([['@ann']]);
    expect(onTag.mock.calls).toEqual([['Clutch_1']]);
    // The tap stays with the match: a card around the text does not open too.
    expect(around).not.toHaveBeenCalled();
    // Other users' markup is text.
    expect(screen.getByText(/<b>no<\/b>/)).toBeTruthy();
  });

  it.each([
    ['no handler at all', {}, []],
    ['a mention handler only', { onMention: () => {} }, ['@ann']],
    ['a tag handler only', { onTag: () => {} }, ['#Clutch_1']],
  ])('with %s only those matches take taps; all are highlighted', (_, handlers, tappable) => {
    const { container } = render(<FormattedMentionsText text={TEXT} {...handlers} />);
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(tappable);
    // Selecting by colour finds the matches whether or not they are buttons, while plain runs have
    // no span of their own.
    const purple = [...container.querySelectorAll('span')].filter((s) => s.style.color === 'rgb(139, 92, 246)');
    expect(purple.map((s) => [s.textContent, s.style.fontWeight])).toEqual([
      ['@ann', '700'],
      ['#Clutch_1', '600'],
    ]);
  });

  it.each([
    ['a line limit with an ellipsis', { maxLines: 3, overflow: 'ellipsis' as const }, { WebkitLineClamp: '3', overflow: 'hidden' }],
    ['a line limit that clips', { maxLines: 2, overflow: 'clip' as const }, { maxHeight: '2lh', overflow: 'hidden' }],
  ])('a plain text keeps %s', (_, limits, expected) => {
    const { container } = render(<FormattedMentionsText text="plain words only" {...limits} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.textContent).toBe('plain words only');
    expect(box.children).toHaveLength(0);
    // Style values read back as strings, so a maxLines of 3 is compared as '3'.
    for (const [key, value] of Object.entries(expected)) expect(box.style[key as 'overflow']).toBe(value);
  });
});

describe('MentionsTextInput', () => {
  it('mirrors what is typed with the same highlights, and follows text set from outside', () => {
    const controller = new MentionsTextEditingController();
    const onSubmit = vi.fn();
    render(<MentionsTextInput controller={controller} hint="Add a comment..." ariaLabel="Comment" onSubmit={onSubmit} />);
    const input = screen.getByLabelText('Comment') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'hey @bob #gg' } });
    expect(controller.text).toBe('hey @bob #gg');
    const mirror = screen.getByTestId('mentions-mirror');
    expect(mirror.textContent).toBe('hey @bob #gg');
    expect([...mirror.querySelectorAll('[data-kind]')].map((s) => `${s.getAttribute('data-kind')}:${s.textContent}`)).toEqual([
      'mention:@bob',
      'hashtag:#gg',
    ]);
    // Nothing in the mirror takes taps.
    expect(mirror.querySelectorAll('[role="button"]')).toHaveLength(0);
    // setText runs outside a React event, so act applies the re-render before the checks. The
    // mirror element found earlier is read again, so it must be updated in place, not replaced.
    act(() => controller.setText('@ann '));
    expect(input.value).toBe('@ann ');
    expect(mirror.textContent).toBe('@ann ');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
