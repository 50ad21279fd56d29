// Registration of one platform implementation at launch: a failure is reported on the console
// and the launch goes on without it.
import { registerFacility, type Facility, type PlatformFacilities } from './platform/platform.js';

export function registrationFailureLine(name: Facility, error: unknown): string {
  return `Failed to register the ${name} platform implementation: ${String(error)}. The app may not work as expected.`;
}

/** The registered implementation, or null when making it failed. */
export function register<K extends Facility, T extends PlatformFacilities[K]>(name: K, create: () => T): T | null {
  try {
    const implementation = create();
    registerFacility(name, implementation);
    return implementation;
  } catch (error) {
    console.log(registrationFailureLine(name, error));
    return null;
  }
}

/** The same for an implementation whose module is loaded first (a broken module counts as a failure). */
export async function registerFrom<K extends Facility, T extends PlatformFacilities[K]>(
  name: K,
  load: () => Promise<() => T>,
): Promise<T | null> {
  let create: () => T;
  try {
    create = await load();
  } catch (error) {
    console.log(registrationFailureLine(name, error));
    return null;
  }
  return register(name, create);
}
