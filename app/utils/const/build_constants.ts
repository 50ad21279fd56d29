// Fixed when the app is built: `npm run build` bakes TESSARO_PORTAL_BASE_URL into the compiled
// portalBaseUrl, and a package build bakes its portal and brand colour (see tools/build.mjs).
// The default portal is the demo portal of tools/.
import type { Argb } from '../../platform/ui.js';

export const portalBaseUrl: string = 'http://127.0.0.1:8470';
/** The brand colour: the title on the splash screen. */
export const splashTitleColor: Argb = 0xff6366f1;
