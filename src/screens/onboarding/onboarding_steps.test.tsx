// The onboarding views drawn from a state that is never started: nothing here reaches the server (the flows that
// do run against the real local server in onboarding_screen_state.test.ts and e2e/onboarding.e2e.ts).
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { configureSettings } from '../../config/settings';
import { PredefinedAvatar } from '../../models/avatar_model';
import { CountryModel } from '../../models/country_model';
import { GameModel } from '../../models/game_model';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { useValue } from '../../platform/value_notifier';
import { GamertagStatus } from './gamertag_status';
import { OnboardingProgressBar } from './onboarding_progress_bar';
import { OnboardingScreenState } from './onboarding_screen_state';
import { OnboardingStep1Gamertag } from './onboarding_step1_gamertag';
import { OnboardingStep2ProfileAndCountry } from './onboarding_step2_profile';
import { OnboardingStep3BioAndPlatforms } from './onboarding_step3_bio';
import { OnboardingStep4GameDiscovery } from './onboarding_step4_games';

// Runs once before the tests, so the settings are in place by the time show() builds a state.
beforeAll(() => {
  configureSettings({
    mode: 'local',
    apiBase: 'http://127.0.0.1:9/backend',
    mediaBase: 'http://127.0.0.1:9/media',
    webBase: 'https://vexmoor.example',
    authEmulatorUrl: 'http://127.0.0.1:9',
  });
});

/**
 * The shape shared by the step views, which take the state as their only prop; it lets show()
 * mount whichever step a test names.
 */
type StepView = ComponentType<{ state: OnboardingScreenState }>;

/**
 * Builds a fresh navigator and state for each call, so tests share no selection or text. What
 * prepare writes is there before the first render and needs no notification; later direct writes
 * must go through the returned change().
 */
function show(View: StepView, prepare: (state: OnboardingScreenState) => void = () => {}) {
  const state = new OnboardingScreenState({ navigator: new AppNavigator({ browserBack: false }), updateCheck: null });
  prepare(state);
  // Stands in for the screen's frame: the step views do not subscribe to the state themselves, so
  // without this wrapper a change would leave the page as it was.
  function Bound() {
    useValue(state.changes);
    return <View state={state} />;
  }
  render(<Bound />);
  /** Applies a direct change of the state and redraws. */
  const change = (apply: (s: OnboardingScreenState) => void) =>
    act(() => {
      // The callback may write plain fields, which by themselves tell nobody.
      apply(state);
      // A new number differs from the last one, which is what makes the subscriber redraw. Being
      // inside act, the redraw is finished before the test's next expectation reads the page.
      state.changes.value += 1;
    });
  return { state, change };
}

describe('OnboardingProgressBar', () => {
  // With four steps each one adds a quarter, and the step on show counts as done: step 1 already
  // reads 25%, step 4 reads 100%.
  it.each([
    [1, '25% COMPLETE', '25%'],
    [2, '50% COMPLETE', '50%'],
    [3, '75% COMPLETE', '75%'],
    [4, '100% COMPLETE', '100%'],
  ])('step %i of 4 reads %j with the bar %s filled', (step, percent, width) => {
    render(<OnboardingProgressBar currentStep={step} totalSteps={4} />);
    expect(screen.getByText(`STEP ${step} OF 4`)).toBeTruthy();
    expect(screen.getByText(percent)).toBeTruthy();
    expect(screen.getByTestId('onboarding-progress-fill').style.width).toBe(width);
  });

  it('cuts the percentage to a whole number', () => {
    // One step of three is 33.33...%, of which the text shows 33.
    render(<OnboardingProgressBar currentStep={1} totalSteps={3} />);
    expect(screen.getByText('33% COMPLETE')).toBeTruthy();
  });
});

describe('step 1', () => {
  // Reads the requirement rows in page order as booleans. It is a function and not a stored value
  // so that it can be asked again after a redraw.
  const met = () =>
    within(screen.getByRole('list', { name: 'Requirements' }))
      .getAllByRole('listitem')
      .map((row) => row.getAttribute('data-met') === 'true');

  // The rows are length, allowed characters and availability, in that order. Three spaces fail the
  // length, so blanks do not count towards it. 'ab' is too short, and 'bad-tag' is long enough but
  // has a hyphen. The third stays false throughout, as no availability has been reported yet.
  it.each([
    ['', [false, false, false]],
    ['   ', [false, true, false]],
    ['ab', [false, true, false]],
    ['bad-tag', [true, false, false]],
    ['neo_viper', [true, true, false]],
  ])('the gamertag %j meets the requirements %j', (text, expected) => {
    show(OnboardingStep1Gamertag, (s) => s.setGamertagText(text));
    expect(met()).toEqual(expected);
  });

  it('shows the status line in the colour of the status, and the third requirement once available', () => {
    const { change } = show(OnboardingStep1Gamertag, (s) => s.setGamertagText('ab'));
    expect(screen.getByTestId('gamertag-status').textContent).toBe('Must be at least 3 characters.');
    expect(screen.getByTestId('gamertag-status').style.color).toBe('rgb(239, 68, 68)');
    // Puts the status in directly, in place of a lookup. The text in the field is still 'ab', so
    // this checks that the line and the third requirement follow the status and not the text.
    change((s) => s.gamertag.show(GamertagStatus.available, 'Gamertag reserved for your account'));
    expect(screen.getByTestId('gamertag-status').textContent).toBe('Gamertag reserved for your account');
    expect(screen.getByTestId('gamertag-status').style.color).toBe('rgb(16, 185, 129)');
    expect(met()[2]).toBe(true);
  });

  it('types into the state: the display name freely, the gamertag through its check', () => {
    const { state } = show(OnboardingStep1Gamertag);
    fireEvent.change(screen.getByLabelText('DISPLAY NAME'), { target: { value: 'Jason' } });
    // The space is what the check objects to; its message shows that the typed text went through
    // the gamertag rules and not straight into a field.
    fireEvent.change(screen.getByLabelText('UNIQUE GAMERTAG'), { target: { value: 'bad tag' } });
    expect(state.displayNameText).toBe('Jason');
    expect(screen.getByTestId('gamertag-status').textContent).toBe('Only letters, numbers, and underscores allowed.');
  });
});

describe('step 2', () => {
  // The query form returns an empty list when nothing is pressed, where the getAll form would
  // throw, and "none chosen" is a result these tests expect. In step 2 only the presets carry
  // aria-pressed, so no other button gets in.
  const chosenPresets = () => screen.queryAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));

  it('rings the chosen preset only while no own picture is in force', () => {
    const preset = PredefinedAvatar.presets[2];
    const { change } = show(OnboardingStep2ProfileAndCountry, (s) => s.selectPredefinedAvatar(preset));
    expect(chosenPresets()).toEqual([preset.name]);
    // The preset stays selected in the state; only the user's own URL is added. The ring must go
    // out because of that URL alone.
    change((s) => (s.customAvatarUrl = 'https://media.example/avatars/u/1_avatar.jpg'));
    expect(chosenPresets()).toEqual([]);
  });

  it('shows a picked picture in place of the avatar URL', () => {
    const { change } = show(OnboardingStep2ProfileAndCountry, (s) => s.selectPredefinedAvatar(PredefinedAvatar.presets[0]));
    expect(screen.getByTestId('avatar-preview').dataset.source).toBe('url');
    change((s) => {
      // Three bytes fill exactly four base64 characters, so the data URL expected below ends in
      // "/9j/" with no padding.
      s.pickedImageBytes = new Uint8Array([0xff, 0xd8, 0xff]);
      // A direct write to the bytes does not touch the preset, so the test clears it by hand to
      // reach the state after a pick.
      s.selectedAvatarId = null;
    });
    const preview = screen.getByTestId('avatar-preview');
    expect(preview.dataset.source).toBe('picked');
    expect(preview.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/');
    expect(chosenPresets()).toEqual([]);
  });

  it('disables GALLERY and CAMERA during the upload, and shows the country chosen', () => {
    const { change } = show(OnboardingStep2ProfileAndCountry);
    expect(screen.getByTestId('country-row').textContent).toContain('Select your country...');
    // Both fields are written in one change and so show up in one redraw. The lookup relies on the
    // country list holding 'GH'; the "!" only quiets the type checker.
    change((s) => {
      s.isUploadingAvatar = true;
      s.selectedCountry = CountryModel.countries.find((c) => c.countryCode === 'GH')!;
    });
    expect((screen.getByRole('button', { name: 'GALLERY' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'CAMERA' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Uploading' })).toBeTruthy();
    expect(screen.getByTestId('country-row').textContent).toContain('Ghana (GH)');
  });
});

describe('step 3', () => {
  it('counts the trimmed bio and turns red above 160', () => {
    // Nine characters with the spaces, five once trimmed.
    const { change } = show(OnboardingStep3BioAndPlatforms, (s) => s.setBioText('  hello  '));
    const counter = () => screen.getByTestId('bio-counter');
    expect(counter().textContent).toBe('5 / 160');
    // Goes through the state and not the field, so the field's maxLength does not cut it and the
    // counter can be seen above its limit.
    change((s) => s.setBioText('x'.repeat(170)));
    expect(counter().textContent).toBe('170 / 160');
    expect(counter().style.color).toBe('rgb(239, 68, 68)');
  });

  it('toggles platforms in the order they are tapped', () => {
    const { state } = show(OnboardingStep3BioAndPlatforms);
    // Mobile goes in, PC goes in, the second Mobile tap takes it out and Xbox goes in, which
    // leaves 'pc', 'xbox'. The buttons are found afresh for each tap.
    for (const name of ['Mobile', 'PC', 'Mobile', 'Xbox']) fireEvent.click(screen.getByRole('button', { name }));
    expect(state.selectedPlatforms).toEqual(['pc', 'xbox']);
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(['PC', 'Xbox']);
  });
});

describe('step 4', () => {
  // Its empty cover URL serves the last test of this group; the first one uses it as a game that
  // was already selected before the step was drawn.
  const halo = new GameModel({ id: 'igdb_7', title: 'Halo', coverUrl: '' });

  it('shows chosen games as chips, restored ones too, and "Clear all" keeps the banner', () => {
    const { state } = show(OnboardingStep4GameDiscovery, (s) => {
      s.games.catalog = GameModel.builtInGames;
      s.games.visible = GameModel.builtInGames;
      // Halo is in the Map before the tap on Valorant, and insertion order puts its chip first. It
      // needs no tile in the grid to have a chip.
      s.games.selected = new Map([[halo.id, halo]]);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Valorant' }));
    expect(screen.getByText('SELECTED GAMES (2)')).toBeTruthy();
    const chips = within(screen.getByRole('list', { name: 'Selected games' })).getAllByRole('listitem');
    expect(chips.map((c) => c.textContent)).toEqual(['Halo', 'Valorant']);
    // The step view does not draw the banner, so the message is checked on the state. It has to be
    // set before "Clear all" for the test to show that clearing leaves it alone.
    act(() => {
      state.errorMessage = 'You can pick up to 20 games';
    });
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    expect(screen.queryByText(/SELECTED GAMES/)).toBeNull();
    expect(state.errorMessage).toBe('You can pick up to 20 games');
  });

  it('offers "Show all games" when nothing matches, which empties the search', () => {
    const { state } = show(OnboardingStep4GameDiscovery, (s) => {
      s.games.catalog = GameModel.builtInGames;
      s.games.visible = GameModel.builtInGames;
    });
    fireEvent.change(screen.getByLabelText('Search games'), { target: { value: 'q' } });
    expect(screen.getByText('No games found matching your search.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show all games' }));
    expect(state.gameSearchText).toBe('');
    // Counting inside the grid leaves out the clear buttons and chips; 20 tiles mean that the
    // whole built-in list is back.
    expect(within(screen.getByTestId('game-tiles')).getAllByRole('button')).toHaveLength(20);
  });

  it('draws a game without a cover with the game icon and no image', () => {
    // Setting the visible list is enough, since the tiles are drawn from it and not from the
    // catalogue.
    show(OnboardingStep4GameDiscovery, (s) => (s.games.visible = [halo]));
    expect(screen.getByRole('button', { name: 'Halo' }).querySelector('img')).toBeNull();
  });
});
