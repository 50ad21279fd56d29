// Closing the window first asks whoever holds the page (its beforeunload), which then closes it
// or keeps it open. Without a guard the window closes at once.
export type CloseGuard = (close: () => void) => void;

let guard: CloseGuard | null = null;

/** Installs `next` as the guard; the returned function takes it away again. */
export function setCloseGuard(next: CloseGuard): () => void {
  guard = next;
  return () => {
    if (guard === next) guard = null;
  };
}

/** Hands a close request to the guard; false when there is none and the caller closes itself. */
export function guardClose(close: () => void): boolean {
  const current = guard;
  if (current === null) return false;
  current(close);
  return true;
}
