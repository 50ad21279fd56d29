// The Linux layer's name for the app's identity, which the build fixes in ../app_identity.ts.
export { applicationId, applicationName } from '../app_identity.js';
