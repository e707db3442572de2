// One filter run in a worker of its own: started for the call, ended with it, the pixels copied
// and their buffer handed over so the caller's picture stays intact.
import type { RgbaImage, RgbaImageInput } from "./filter-engine";
import type { FilterReply, FilterRequest } from "./filter-worker-reply";

export const WORKER_TIMEOUT_MS = 120_000;
export const WORKER_TIMED_OUT = "图片处理超时，请减小半径后重试";
export const WORKER_FAILED = "图片处理失败，请重试";

export function runFilterInWorker(
  startWorker: () => Worker,
  image: RgbaImageInput,
  id: string,
  parameters: Record<string, unknown> = {},
  timeoutMs = WORKER_TIMEOUT_MS,
): Promise<RgbaImage> {
  return new Promise<RgbaImage>((resolve, reject) => {
    const worker = startWorker();
    const end = () => {
      clearTimeout(timer);
      worker.terminate();
    };
    const timer = setTimeout(() => {
      end();
      reject(new Error(WORKER_TIMED_OUT));
    }, timeoutMs);
    worker.onmessage = (event: MessageEvent<FilterReply>) => {
      end();
      const reply = event.data;
      if ("error" in reply) reject(new Error(reply.error));
      else resolve(reply.result);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      end();
      reject(new Error(WORKER_FAILED));
    };
    const data = Uint8ClampedArray.from(image.data);
    const request: FilterRequest = { image: { width: image.width, height: image.height, data }, id, parameters: JSON.parse(JSON.stringify(parameters)) as Record<string, unknown> };
    worker.postMessage(request, [data.buffer]);
  });
}
