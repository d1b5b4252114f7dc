// The save of a profile editor: one at a time; on success the updated profile is popped, on failure the editor
// stays open with its input and says why.
import { useRef, useState } from 'react';
import type { UserModel } from '../../models/user_model';
import { describe, log } from '../../platform/log';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';

export function useEditorSave(failureText: string) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const isShown = () => entry?.isShown() ?? true;

  /** Writes, then pops what `write` answers; null keeps the editor open (it already said why). */
  const save = async (write: () => Promise<UserModel | null>) => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    try {
      const updated = await write();
      if (!isShown()) return;
      if (updated === null) setSaving(false);
      else entry?.close(updated);
    } catch (error) {
      log('Settings', failureText + describe(error));
      if (!isShown()) return;
      setSaving(false);
      navigator.showSnackBar(failureText + describe(error), { kind: 'error', durationMs: 4000 });
    } finally {
      running.current = false;
    }
  };

  return { saving, save, entry, navigator, isShown };
}
