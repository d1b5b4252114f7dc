// The system share sheet (the Capacitor plugin; in the browser, the Web Share API where there is one).
import { Share } from '@capacitor/share';

type ShareText = (text: string) => Promise<void>;

const systemShare: ShareText = async (text) => {
  await Share.share({ text });
};

export class SystemShare {
  private static _share: ShareText = systemShare;

  /** Opens the share sheet with one text and waits until it closes; rejects when sharing fails or is cancelled. */
  static shareText(text: string): Promise<void> {
    return SystemShare._share(text);
  }

  /** Puts another sheet in place (tests); null returns to the system's. */
  static replace(share: ShareText | null): void {
    SystemShare._share = share ?? systemShare;
  }
}
