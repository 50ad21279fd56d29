// Work that must reach other processes before an orderly quit ends the process (a killed process
// runs none of it).
const tasks = new Set<() => Promise<void>>();

/** Runs `task` when the app quits; returns the way to take it back. */
export function beforeQuit(task: () => Promise<void>): () => void {
  tasks.add(task);
  return () => void tasks.delete(task);
}

/** Runs every task, waiting at most `limitMs` for them all; failures go to stderr. */
export async function runBeforeQuit(limitMs = 1000): Promise<void> {
  if (tasks.size === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const all = Promise.all(
    [...tasks].map((task) =>
      task().catch((error: unknown) =>
        console.error(`While quitting: ${error instanceof Error ? error.message : String(error)}`),
      ),
    ),
  );
  await Promise.race([all, new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
  clearTimeout(timer);
}
