/*
 * Renders the tag row with raw stored tags and checks what a reader ends up seeing and tapping.
 * The table cases read the button texts back through one shared helper, so they cover normalising,
 * removal of duplicates, order and the limit together. The last two cases check the empty output
 * and the tap, which must reach the tag's own callback and no surrounding handler.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TagLine } from './tag_line';

/**
 * Uses queryAllByRole, which gives an empty list where getAllByRole would throw, so a case can
 * expect no tags.
 */
const shown = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('TagLine', () => {
  it.each([
    ['case, blanks, "#" and signs make one tag; a tag of signs only is not shown', ['#FPS', ' fps ', 'f-p-s', '!!!'], 5, ['#fps']],
    ['distinct tags keep their first order', ['Zed', 'alpha', '#zed', 'Beta'], 5, ['#zed', '#alpha', '#beta']],
    ['the limit counts shown tags, not stored ones', ['!!', 'a', 'A', 'b', 'c'], 2, ['#a', '#b']],
    ['tags that all normalise to empty show nothing', ['!!!', '  ', '#'], 5, []],
  ])('%s', (_, tags, maxCount, expected) => {
    // In the limit case "!!" normalises to empty and "A" repeats "a", so neither uses up the limit
    // of 2; "b" fills it and "c" is never reached.
    render(<TagLine tags={tags} maxCount={maxCount} fontSize={12} onTag={() => {}} />);
    expect(shown()).toEqual(expected);
  });

  it('shows no row at all without tags', () => {
    const { container } = render(<TagLine tags={['***']} maxCount={5} fontSize={12} onTag={() => {}} />);
    // An empty innerHTML proves that not even the row's div is rendered, which a count of buttons
    // alone would miss.
    expect(container.innerHTML).toBe('');
  });

  it('hands the normalised tag over without "#" and keeps the tap from the card around it', () => {
    const onTag = vi.fn();
    const around = vi.fn();
    render(
      <div onClick={around}>
        <TagLine tags={[' #Clutch-Play ']} maxCount={5} fontSize={14} onTag={onTag} />
      </div>,
    );
    const tag = screen.getByRole('button', { name: '#clutchplay' });
    expect(tag.style.fontSize).toBe('14px');
    fireEvent.click(tag);
    // Comparing the whole call list checks both the argument and that one tap makes exactly one
    // call.
    expect(onTag.mock.calls).toEqual([['clutchplay']]);
    expect(around).not.toHaveBeenCalled();
  });
});
