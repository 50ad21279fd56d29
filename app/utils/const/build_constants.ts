// Fixed when the app is built: `npm run build` replaces this file's compiled value with
// TESSARO_PORTAL_BASE_URL when that is set. The default is the demo portal of tools/.
export const portalBaseUrl: string = 'http://127.0.0.1:8470';
