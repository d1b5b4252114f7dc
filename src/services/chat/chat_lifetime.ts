// Lets sign-out stop the chat without loading its code: the service leaves its stop here when it first starts.

let stopRunning: (() => void) | null = null;

export function chatStarted(stop: () => void): void {
  stopRunning = stop;
}

/** Stops the chat when it ever started in this process; nothing to do otherwise. */
export function stopChatIfStarted(): void {
  stopRunning?.();
}
