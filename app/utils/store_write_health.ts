// A full disk fails every store write, and a token is stored on every resource request the page
// makes: the console hears of it once when writes start failing and once when they work again,
// instead of a stack trace per write.

let failing: string | null = null;

function kind(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

export function storeWriteFailed(error: unknown): void {
  const now = kind(error);
  if (failing === now) return;
  failing = now;
  const text = error instanceof Error ? error.message : String(error);
  console.error(`The store cannot be written: ${text}. The app goes on; stored values may be lost until it can.`);
}

export function storeWriteSucceeded(): void {
  if (failing === null) return;
  failing = null;
  console.error('The store can be written again.');
}
