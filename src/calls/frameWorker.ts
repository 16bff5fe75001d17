// The frame encryption worker of a mesh call (a module worker, one per call). Frames arrive either through
// the platform's script transform event or as encoded streams posted by the page.
import { FrameWorkerCore, type FrameStatsAnswer } from './frameWorkerCore';

/** The parts of the worker's global scope used here (the page's DOM typings do not describe a worker). */
interface FrameWorkerScope {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onrtctransform: ((event: { readonly transformer: { readonly readable: ReadableStream; readonly writable: WritableStream; readonly options: unknown } }) => void) | null;
  postMessage(message: FrameStatsAnswer): void;
}

const scope = globalThis as unknown as FrameWorkerScope;
const core = new FrameWorkerCore((answer) => scope.postMessage(answer));

scope.onmessage = (event) => core.handle(event.data);
scope.onrtctransform = (event) => {
  const { readable, writable, options } = event.transformer;
  // The options are ours, set by the page when it bound the transform; checked all the same.
  const checked = core.checkOptions(options);
  if (checked) core.pipeline(readable, writable, checked);
  else readable.cancel().catch(() => undefined);
};
