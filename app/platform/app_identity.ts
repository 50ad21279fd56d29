// How the app is known on the platform: its application id (bus name, desktop entry, data and
// config directory names) and the name a user sees. Fixed when the app is built: a package
// build bakes its own values into the compiled module (see tools/build.mjs).
export const applicationId: string = 'org.tessaro.Tessaro';
export const applicationName: string = 'Tessaro';
/** The command that starts the app; the store inspector is this name with "-store". */
export const commandName: string = 'tessaro';
