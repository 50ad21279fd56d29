// Device information: the build host of the running kernel image, from /proc/version.
import { readFile } from 'node:fs/promises';
import { hostname, release } from 'node:os';
import type { BuildInfo, DeviceInfoSource } from '../device_info.js';

/** "Linux version 6.1.0-18-amd64 (debian-kernel@lists.debian.org) (gcc ...) #1 SMP ..." */
export function parseProcVersion(text: string): BuildInfo | null {
  const match = /^Linux version (\S+) \(([^@()\s]+)@([^()\s]+)\)/.exec(text);
  if (match === null) return null;
  return { host: match[3]!, id: match[1]! };
}

export function createDeviceInfoSource(
  read: () => Promise<string> = () => readFile('/proc/version', 'utf8'),
): DeviceInfoSource {
  let answer: Promise<BuildInfo> | undefined;
  const query = async (): Promise<BuildInfo> => {
    let text = '';
    try {
      text = await read();
    } catch {
      // No /proc (a sandbox): the machine's own name stands in.
    }
    return parseProcVersion(text) ?? { host: hostname(), id: release() };
  };
  return {
    buildInfo(): Promise<BuildInfo> {
      // The first successful answer is kept; a failed one is asked again next time.
      answer ??= query().catch((error: unknown) => {
        answer = undefined;
        throw error;
      });
      return answer;
    },
  };
}
