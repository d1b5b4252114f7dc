// The country picker sheet: the fixed table with a search over names and codes; a tap on a row chooses it.
import { Check, Search, X } from 'lucide-react';
import { useState } from 'react';
import { AppTheme } from '../config/theme';
import { CountryModel } from '../models/country_model';
import { appNavigator } from '../platform/navigator/app_navigator';
import type { DialogContext } from './confirm_dialog';
import { TextField } from './text_field';
import styles from './country_picker_modal.module.css';

interface CountryPickerModalProps {
  /** The current choice, marked in the list. */
  selected: CountryModel | null;
  onSelected: (country: CountryModel) => void;
  /** Closes the sheet without a choice. */
  onClose: () => void;
}

/** The rows whose lower-case name or code contains the trimmed, lower-cased query, in table order. */
function filterCountries(text: string): readonly CountryModel[] {
  const query = text.trim().toLowerCase();
  if (query === '') return CountryModel.countries;
  return CountryModel.countries.filter(
    (c) => c.countryName.toLowerCase().includes(query) || c.countryCode.toLowerCase().includes(query),
  );
}

export function CountryPickerModal({ selected, onSelected, onClose }: CountryPickerModalProps) {
  const [search, setSearch] = useState('');
  const [filtered, setFiltered] = useState<readonly CountryModel[]>(CountryModel.countries);

  const onSearchChanged = (text: string) => {
    setSearch(text);
    setFiltered(filterCountries(text));
  };

  return (
    <div className={styles.sheet} data-testid="country-picker">
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.titleRow}>
        <h2 className={styles.title}>SELECT YOUR COUNTRY</h2>
        <button type="button" className={styles.close} onClick={onClose} aria-label="Close">
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <TextField
        className={styles.search}
        value={search}
        onChange={onSearchChanged}
        hint="Search country or code..."
        ariaLabel="Search country or code"
        icon={<Search size={18} />}
        trailing={
          search !== '' && (
            <button type="button" className={styles.clear} onClick={() => onSearchChanged('')} aria-label="Clear search">
              <X size={16} aria-hidden="true" />
            </button>
          )
        }
        borderColor="#27272A"
        focusedBorderColor={AppTheme.colors.primaryBright}
      />
      {filtered.length === 0 ? (
        <div className={styles.empty}>No countries found</div>
      ) : (
        <ul className={styles.list} aria-label="Countries">
          {filtered.map((country) => {
            const isSelected = selected !== null && country.countryCode === selected.countryCode;
            return (
              <li key={country.countryCode}>
                <button
                  type="button"
                  className={isSelected ? `${styles.row} ${styles.rowSelected}` : styles.row}
                  onClick={() => onSelected(country)}
                  aria-pressed={isSelected}
                  data-code={country.countryCode}
                >
                  <span className={styles.flag} aria-hidden="true">
                    {country.flag}
                  </span>
                  <span className={styles.name}>{country.countryName}</span>
                  <span className={styles.code}>{country.countryCode}</span>
                  {isSelected && <Check size={18} color="#10B981" className={styles.check} aria-hidden="true" />}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Opens the picker over the screen: answers the chosen country, or null when the sheet is closed any other way
 * (its close button, a drag down, the scrim, the back action).
 */
CountryPickerModal.show = async function show(
  context: DialogContext | null,
  selected: CountryModel | null,
): Promise<CountryModel | null> {
  const navigator = context?.navigator ?? appNavigator;
  const chosen = await navigator.showSheet<CountryModel>(
    (entry) => (
      <CountryPickerModal selected={selected} onSelected={(country) => entry.close(country)} onClose={() => entry.close()} />
    ),
    { heightFraction: 0.75, transparent: true },
  );
  return chosen instanceof CountryModel ? chosen : null;
};
