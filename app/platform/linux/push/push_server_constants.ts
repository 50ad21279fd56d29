// The operator's push server, fixed when the app is built (TESSARO_PUSH_SERVER and
// TESSARO_PUSH_TOKEN for `npm run build`, --push-server and --push-token for a package; see
// tools/build.mjs): an ntfy-compatible server the app subscribes to itself when no UnifiedPush
// distributor is on the session bus. Empty: none.
export const pushServer: string = '';
/** An access token for subscribing there; never handed to the portal. */
export const pushServerToken: string = '';
