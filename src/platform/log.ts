// The one place debug lines go through, so tests can silence them and release builds can drop personal ones.
import { settings } from '../config/settings';

type Sink = (line: string) => void;

let sink: Sink | null = (line) => console.debug(line);

/** Writes "[Tag] " followed by the error or message. */
export function log(tag: string, error: unknown): void {
  sink?.(`[${tag}] ${describe(error)}`);
}

/** A line that may carry personal data (an e-mail address, a name): never written in release builds. */
export function logPersonal(tag: string, message: unknown): void {
  if (!settings().release) log(tag, message);
}

/** A start-up line printed as it stands ("Firebase initialization error: " and the error). */
export function logLine(line: string): void {
  sink?.(line);
}

/** Replaces where lines go; null drops them. Answers the previous sink. */
export function setLogSink(next: Sink | null): Sink | null {
  const prev = sink;
  sink = next;
  return prev;
}

export function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.includes(code) ? `[${code}] ${error.message}` : error.message;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
