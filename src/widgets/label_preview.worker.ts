// Draws ZPL labels off the page's thread. The renderer (WebAssembly, several megabytes) lives in this worker's own
// chunk, fetched only when the first preview is asked for, so the app's start bundle carries none of it.
import { getApi } from "zpl-renderer-js";

interface Job {
  id: number;
  zpl: string;
  widthMm: number;
  heightMm: number;
  dpmm: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async (event) => {
  const { id, zpl, widthMm, heightMm, dpmm } = event.data;
  try {
    const api = await getApi();
    scope.postMessage({ id, png: await api.zplToBase64Async(zpl, widthMm, heightMm, dpmm) });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
