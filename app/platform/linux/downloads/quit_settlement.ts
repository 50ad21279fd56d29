// A quit (SIGTERM at logout, SIGINT, the window closed) while downloads run: they are settled as a
// crash would be at the next start, but now, so that no part file and no "Downloading…"
// notification with a Cancel nothing answers is left behind.
import { causeQuit } from './failure_causes.js';
import type { NotificationRelay } from './notification_relay.js';
import { removeOwnPart, type DownloadRecords } from './records.js';

export async function settleOnQuit(
  stopTransfers: () => Promise<void>,
  records: DownloadRecords | null,
  relay: NotificationRelay,
): Promise<void> {
  // Not one byte more is written, and no record changes under what is read next.
  await stopTransfers();
  const parts =
    records === null
      ? Promise.resolve()
      : records.takeOwnTasks().then(async (tasks) => {
          for (const task of tasks) {
            // With the engine's own file beside the part file, when the engine writes it.
            for (const file of [task.part, task.staged ?? null]) {
              if (file === null) continue;
              try {
                await removeOwnPart(file);
              } catch (error) {
                console.error(
                  `Cannot remove the partly downloaded ${file.path}: ${error instanceof Error ? error.message : String(error)}`,
                );
              }
            }
          }
        });
  await Promise.all([parts, relay.failRunning(causeQuit)]);
}
