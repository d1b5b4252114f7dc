// The clipboard the information sheets copy to; tests put their own in place.
import { Clipboard } from '@capacitor/clipboard';

type Write = (text: string) => Promise<void>;

const system: Write = async (text) => {
  await Clipboard.write({ string: text });
};

let write: Write = system;

export const SettingsClipboard = {
  write(text: string): Promise<void> {
    return write(text);
  },
  /** Null restores the device's clipboard. */
  replace(next: Write | null): void {
    write = next ?? system;
  },
};
