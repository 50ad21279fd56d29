// Which of GTK's renderers draws the app's window.
import { readdirSync } from 'node:fs';

/** Whether the machine has a GPU that GL can render on (a DRM render node). */
function hasRenderNode(devices: string): boolean {
  try {
    return readdirSync(devices).some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

/**
 * Without a GPU, GTK's GL renderer runs on Mesa's software GL (llvmpipe), which compiles every
 * shader with LLVM on the interface thread while the first frames are drawn (0.6 s of a 1 s
 * start) and keeps the compiler's state and code (85 MiB of the interface process). GTK's
 * cairo renderer draws the same widgets on the CPU without either, and its frames while a page
 * paints cost less. A renderer the user names in GSK_RENDERER is kept.
 *
 * GTK reads the variable once, when it makes its first renderer: call this before the first
 * window is realized, and the function it answers after, so that programs the app starts (a
 * downloaded file's viewer) make their own choice.
 */
export function chooseRenderer(env: NodeJS.ProcessEnv = process.env, devices = '/dev/dri'): () => void {
  const none = (): void => undefined;
  if (env.GSK_RENDERER !== undefined && env.GSK_RENDERER !== '') return none;
  if (hasRenderNode(devices)) return none;
  env.GSK_RENDERER = 'cairo';
  return () => {
    if (env.GSK_RENDERER === 'cairo') delete env.GSK_RENDERER;
  };
}
