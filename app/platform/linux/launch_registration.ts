// Registration of one platform implementation at launch: a failure is reported on the console
// and the launch goes on without it.
import { registerFacility, type Facility, type PlatformFacilities } from '../platform.js';

export function registrationFailureLine(name: Facility, error: unknown): string {
  return `Failed to register the ${name} platform implementation: ${String(error)}. The app may not work as expected.`;
}

export function register<K extends Facility>(name: K, create: () => PlatformFacilities[K]): boolean {
  try {
    registerFacility(name, create());
    return true;
  } catch (error) {
    console.log(registrationFailureLine(name, error));
    return false;
  }
}

/** The same for an implementation whose module is loaded first (a broken module counts as a failure). */
export async function registerFrom<K extends Facility>(name: K, load: () => Promise<() => PlatformFacilities[K]>): Promise<boolean> {
  let create: () => PlatformFacilities[K];
  try {
    create = await load();
  } catch (error) {
    console.log(registrationFailureLine(name, error));
    return false;
  }
  return register(name, create);
}
