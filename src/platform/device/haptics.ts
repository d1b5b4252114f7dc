// Short vibrations that confirm a gesture (the Capacitor plugin; the browser's vibration where there is one).
// A device without them simply feels nothing.
import { Haptics, ImpactStyle } from '@capacitor/haptics';

export type HapticKind = 'light' | 'medium' | 'selection';

export class HapticFeedback {
  static play(kind: HapticKind): void {
    const done =
      kind === 'selection'
        ? Haptics.selectionChanged()
        : Haptics.impact({ style: kind === 'light' ? ImpactStyle.Light : ImpactStyle.Medium });
    done.catch(() => {
      // No vibration on this device.
    });
  }
}
