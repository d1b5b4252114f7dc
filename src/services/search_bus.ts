// Lets any screen ask the home shell to open the search tab on a tag.
import { ValueNotifier } from '../platform/value_notifier';

export class SearchBus {
  /** Counts requests; listeners hear each one. */
  static readonly tick = new ValueNotifier<number>(0);

  /** The tag (without "#") waiting to be searched; the consumer takes it and sets it back to null. */
  static pendingTag: string | null = null;

  /** A second request before the first was consumed replaces it. */
  static request(tag: string): void {
    SearchBus.pendingTag = tag;
    SearchBus.tick.value = SearchBus.tick.value + 1;
  }

  /** Takes the pending tag, leaving none. */
  static consume(): string | null {
    const tag = SearchBus.pendingTag;
    SearchBus.pendingTag = null;
    return tag;
  }
}
