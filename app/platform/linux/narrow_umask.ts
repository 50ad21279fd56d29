// Imported first by the process entry, so that the umask is narrow before anything is written.
import { narrowUmask } from './private_umask.js';

narrowUmask();
