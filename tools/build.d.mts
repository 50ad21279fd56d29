// Types of tools/build.mjs for the TypeScript that uses it (the harness, the packager).
export type BuildConstant =
  'portalBaseUrl' | 'splashTitleColor' | 'applicationId' | 'applicationName' | 'commandName' | 'splashDurationMs';
export const buildConstantFiles: Readonly<Record<BuildConstant, string>>;
export function readConstant(buildRoot: string, name: BuildConstant): string | number;
export function bakeConstants(buildRoot: string, values: Partial<Record<BuildConstant, string | number>>): void;
export function portalOrigin(wanted: string): string;
export function build(options?: { portalBaseUrl?: string }): void;
