/*
 * Renders a NavigatorHost around an empty div before each test, opens the details sheet through
 * its static show, and reads the result from the page. The clock is pinned to NOW, so the ages in
 * the meta line come out exact. The open helper hands back both the sheet element and the promise
 * of its closing, which lets a test check what is drawn and also the order of closing and tag
 * handling.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PostModel, type PostModelInit } from '../models/post_model';
import { UserModel } from '../models/user_model';
import { AppNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { setClock } from '../utils/clock';
import { PostInfoSheet } from './post_info_sheet';

/**
 * Date.UTC counts months from zero, so 5 is June and this is noon UTC on 1 June.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const HOUR = 3_600_000;

/**
 * The changes are spread last, so they override the defaults. Untouched, a post reads as 3h old
 * with 1.2k views.
 */
function post(changes: Partial<PostModelInit> = {}): PostModel {
  return new PostModel({
    id: 'p1',
    creator: new UserModel({ id: 'ann', username: 'ann', displayName: 'Ann' }),
    title: 'Ace on Bind',
    caption: 'Full caption, never shortened: ' + 'x'.repeat(300) + ' @ann #gg',
    createdAt: new Date(NOW - 3 * HOUR),
    viewsCount: 1200,
    tags: ['clutch', 'ACE'],
    ...changes,
  });
}

describe('PostInfoSheet', () => {
  let navigator: AppNavigator;
  beforeEach(() => {
    setClock(() => NOW);
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    render(
      <NavigatorHost navigator={navigator}>
        <div />
      </NavigatorHost>,
    );
  });
  afterEach(() => {
    setClock(null);
    navigator.dispose();
  });

  async function open(p: PostModel, onTag: (tag: string) => void = () => {}) {
    // act runs its callback at once, so this is assigned before the return; the compiler cannot
    // see that, hence the mark.
    let closed!: Promise<void>;
    act(() => {
      closed = PostInfoSheet.show({ navigator }, p, onTag);
    });
    // The promise travels inside an object because an async function that returned it bare would
    // wait for the sheet to close before answering.
    return { sheet: await screen.findByTestId('post-info-sheet'), closed };
  }

  it('shows the whole title and caption as plain text, the tags and the meta line', async () => {
    const p = post({ editedAt: new Date(NOW - HOUR) });
    const { sheet } = await open(p);
    expect(sheet.querySelector('h2')?.textContent).toBe('Ace on Bind');
    expect(screen.getByText(p.caption).tagName).toBe('P');
    // No highlighting in the details: the caption is one text node.
    expect(screen.getByText(p.caption).children).toHaveLength(0);
    // The tag given as 'ACE' is drawn in lower case, and the sheet's only buttons are its tags.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['#clutch', '#ace']);
    expect(screen.getByText('3h • 1.2k views • edited')).toBeTruthy();
  });

  it('without title or caption shows only the tags and the meta line, with no edited mark', async () => {
    const { sheet } = await open(post({ title: '', caption: '', viewsCount: 7 }));
    expect(sheet.querySelector('h2, p')).toBeNull();
    expect(screen.getByText('3h • 7 views')).toBeTruthy();
  });

  it('shows the first 30 of 40 distinct tags', async () => {
    const tags = Array.from({ length: 40 }, (_, i) => `t${i}`);
    await open(post({ tags }));
    const shown = screen.getAllByRole('button').map((b) => b.textContent);
    expect(shown).toEqual(tags.slice(0, 30).map((t) => `#${t}`));
  });

  it('closes before the tag handler runs', async () => {
    const seen: Array<[string, number]> = [];
    // The stack length is recorded inside the handler, so 0 shows that the sheet's entry had
    // already left the stack when the tag arrived.
    const { closed } = await open(post(), (tag) => seen.push([tag, navigator.stack.value.length]));
    act(() => fireEvent.click(screen.getByRole('button', { name: '#ace' })));
    await closed;
    expect(seen).toEqual([['ace', 0]]);
  });
});
