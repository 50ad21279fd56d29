// Imported first by the process entry, before the app's modules allocate anything.
import { setFlagsFromString } from 'node:v8';

// V8 doubles the young generation whenever many objects survive a scavenge, as they do while
// the modules load and while a page makes hundreds of requests; it then keeps all of it. Held at
// its first size, the interface process stayed 3.3 MiB smaller with the same reload CPU.
setFlagsFromString('--semi-space-growth-factor=1');
