/*
 * Checks the country picker twice over: rendered alone for its search and its marked row, then
 * opened through a navigator for the answer it gives. The standalone tests pass empty callbacks
 * and read only the drawn rows. The others mount a host first, open the sheet, wait for its title
 * and then act, since the promise settles only on a choice or a dismissal.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CountryModel } from '../models/country_model';
import { AppNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { CountryPickerModal } from './country_picker_modal';

/**
 * Returns the table's own object, so a later toBe compares identity and not just equal fields.
 */
const country = (code: string) => CountryModel.countries.find((c) => c.countryCode === code)!;
/**
 * The second span of a row is the name, between flag and code. The list is absent when nothing
 * matches, so this throws then.
 */
const names = () =>
  within(screen.getByRole('list', { name: 'Countries' }))
    .getAllByRole('button')
    .map((row) => row.querySelector('span:nth-child(2)')?.textContent);
const search = (text: string) => fireEvent.change(screen.getByLabelText('Search country or code'), { target: { value: text } });

describe('CountryPickerModal', () => {
  // Name and code both count: "us" finds United States by its code and Australia and Austria by
  // the "us" inside their names. "  KR  " is trimmed, then matches South Korea's code and the "kr"
  // in Ukraine.
  it.each([
    ['us', ['United States', 'Australia', 'Austria']],
    ['uk', ['Ukraine']],
    ['  KR  ', ['South Korea', 'Ukraine']],
    ['GERM', ['Germany']],
  ])('the query %j finds %j in table order', (query, expected) => {
    render(<CountryPickerModal selected={null} onSelected={() => {}} onClose={() => {}} />);
    search(query);
    expect(names()).toEqual(expected);
  });

  it('says so when nothing matches, and the clear button brings back all 49 rows', () => {
    render(<CountryPickerModal selected={null} onSelected={() => {}} onClose={() => {}} />);
    search('xx');
    expect(screen.getByText('No countries found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(names()).toHaveLength(49);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('marks the current choice only when its code is in the table', () => {
    const { rerender } = render(<CountryPickerModal selected={country('GH')} onSelected={() => {}} onClose={() => {}} />);
    const pressed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('data-code'));
    expect(pressed()).toEqual(['GH']);
    // XK has no row in the table, so no code equals the selected one and nothing is marked.
    rerender(
      <CountryPickerModal selected={CountryModel.fromStored('XK', 'Kosovo')} onSelected={() => {}} onClose={() => {}} />,
    );
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
  });

  describe('show', () => {
    let navigator: AppNavigator;
    afterEach(() => navigator.dispose());

    async function open(selected: CountryModel | null) {
      navigator = new AppNavigator({ browserBack: false, isNative: () => false });
      render(
        <NavigatorHost navigator={navigator}>
          <div />
        </NavigatorHost>,
      );
      let answer!: Promise<CountryModel | null>;
      act(() => {
        answer = CountryPickerModal.show({ navigator }, selected);
      });
      await screen.findByText('SELECT YOUR COUNTRY');
      // Wrapped, so awaiting the opening does not wait for the answer.
      return { answer };
    }

    it('answers the tapped country', async () => {
      const { answer } = await open(null);
      search('ghana');
      act(() => fireEvent.click(screen.getByRole('button', { name: /Ghana/ })));
      // The very object from the table comes back, and the entry has left the stack.
      expect(await answer).toBe(country('GH'));
      expect(navigator.stack.value).toHaveLength(0);
    });

    // Each case opens with US already selected, so null shows that a dismissal does not hand back
    // the current choice.
    it.each([
      ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
      ['the scrim', () => fireEvent.click(screen.getByTestId('nav-scrim'))],
      ['the back action', () => void navigator.handleBack()],
    ])('answers null when closed by %s', async (_how, close) => {
      const { answer } = await open(country('US'));
      act(close);
      expect(await answer).toBeNull();
    });
  });
});
