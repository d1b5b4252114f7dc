// The owner's bar while clips are selected: close, the count, and Edit, Visibility and Delete.
import { Eye, Pencil, Trash2, X } from 'lucide-react';
import styles from './profile_screen.module.css';

interface SelectionBarProps {
  /**
   * Printed as given, 0 included. The bar neither hides itself nor disables an action by this
   * number, so the parent decides when to show it.
   */
  count: number;
  onClose: () => void;
  onEdit: () => void;
  onVisibility: () => void;
  onDelete: () => void;
}

/**
 * Stateless: the callbacks carry no arguments, so the parent must know which clips are selected
 * when one fires. `onDelete` runs on the first click with no question asked here, so any
 * confirmation belongs in the handler.
 */
export function SelectionBar({ count, onClose, onEdit, onVisibility, onDelete }: SelectionBarProps) {
  return (
    <div className={styles.selectionBar} data-testid="selection-bar">
      <button type="button" className="vx-icon-button" aria-label="Clear selection" onClick={onClose}>
        <X size={22} aria-hidden />
      </button>
      <span className={styles.selectionCount}>{count} selected</span>
      <div className={styles.selectionActions}>
        <button type="button" className={styles.selectionAction} onClick={onEdit}>
          <Pencil size={18} aria-hidden />
          Edit
        </button>
        <button type="button" className={styles.selectionAction} onClick={onVisibility}>
          <Eye size={18} aria-hidden />
          Visibility
        </button>
        <button type="button" className={`${styles.selectionAction} ${styles.danger}`} onClick={onDelete}>
          <Trash2 size={18} aria-hidden />
          Delete
        </button>
      </div>
    </div>
  );
}
