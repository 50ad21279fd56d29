// How the app is known on this desktop: its bus name, desktop entry and data directories.
export const applicationId = 'org.tessaro.Tessaro';
export const applicationName = 'Tessaro';
