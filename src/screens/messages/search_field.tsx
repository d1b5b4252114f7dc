// The lists' search field: a search icon, the text, and a clear button while there is any.
import { Search, X } from 'lucide-react';
import styles from './messages.module.css';

export interface SearchFieldProps {
  /**
   * Drawn as given: typed text stays only once the parent passes it back here.
   */
  value: string;
  /**
   * Also the input's accessible name, so the field is still named once typing hides the
   * placeholder.
   */
  hint: string;
  /**
   * Gets the raw, untrimmed text, and '' from the clear button, which spaces alone do not bring
   * up.
   */
  onChange(text: string): void;
}

export function SearchField({ value, hint, onChange }: SearchFieldProps) {
  return (
    <div className={styles.searchBar}>
      <div className={styles.box}>
        <Search size={18} className={styles.boxIcon} aria-hidden />
        <input
          className={styles.field}
          type="search"
          value={value}
          placeholder={hint}
          aria-label={hint}
          autoComplete="off"
          onChange={(e) => onChange(e.target.value)}
        />
        {value.trim() !== '' && (
          <button type="button" className={styles.clear} aria-label="Clear search" onClick={() => onChange('')}>
            <X size={18} aria-hidden />
          </button>
        )}
      </div>
    </div>
  );
}
