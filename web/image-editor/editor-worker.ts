// One filter run in workers of its own: started for the call, ended with it, the pixels copied
// and their buffers handed over so the caller's picture stays intact. A large picture under a
// filter made of box blurs is cut into bands of rows, each with the rows its pixels read on
// either side, and the bands run side by side: the bytes are those of one whole run.
import { MAX_PIXELS, rowReach, type RgbaImage, type RgbaImageInput } from "./filter-engine";
import type { FilterReply, FilterRequest } from "./filter-worker-reply";

export const WORKER_TIMEOUT_MS = 120_000;
export const WORKER_TIMED_OUT = "图片处理超时，请减小半径后重试";
export const WORKER_FAILED = "图片处理失败，请重试";

/** Below this many pixels one worker does the whole picture: starting more costs more than it saves. */
export const BAND_MIN_PIXELS = 1 << 20;
/** The most bands of one run, and the fewest rows of its own a band has per row it reads beyond. */
const MAX_BANDS = 4;
const ROWS_PER_REACH = 4;

interface Band {
  /** The rows the band answers for. */
  from: number;
  to: number;
  /** The rows it is sent: its own and those it reads above and below. */
  top: number;
  bottom: number;
}

/** The bands a run is cut into; one band, the whole picture, when cutting does not pay. */
export function filterBands(width: number, height: number, id: string, parameters: Record<string, unknown>, workers: number): Band[] {
  const whole = [{ from: 0, to: height, top: 0, bottom: height }];
  const reach = rowReach(id, parameters);
  if (reach === undefined || width * height < BAND_MIN_PIXELS || width * height > MAX_PIXELS) return whole;
  const count = Math.min(MAX_BANDS, Math.max(1, Math.floor(workers)), Math.floor(height / (reach * ROWS_PER_REACH)));
  if (count <= 1) return whole;
  return Array.from({ length: count }, (_, index) => {
    const from = Math.floor((index * height) / count);
    const to = Math.floor(((index + 1) * height) / count);
    return { from, to, top: Math.max(0, from - reach), bottom: Math.min(height, to + reach) };
  });
}

function copyRows(image: RgbaImageInput, top: number, bottom: number): Uint8ClampedArray {
  const start = top * image.width * 4;
  const end = bottom * image.width * 4;
  if (image.data instanceof Uint8ClampedArray) return image.data.slice(start, end);
  return Uint8ClampedArray.from(Array.prototype.slice.call(image.data, start, end) as number[]);
}

export function runFilterInWorker(
  startWorker: () => Worker,
  image: RgbaImageInput,
  id: string,
  parameters: Record<string, unknown> = {},
  timeoutMs = WORKER_TIMEOUT_MS,
): Promise<RgbaImage> {
  const workers = (globalThis.navigator as Navigator | undefined)?.hardwareConcurrency ?? 1;
  // A picture the engine refuses goes whole, so its one worker answers the refusal.
  const sized = image.data?.length === image.width * image.height * 4;
  const bands = sized ? filterBands(image.width, image.height, id, parameters, workers) : [{ from: 0, to: image.height, top: 0, bottom: image.height }];
  const copied = JSON.parse(JSON.stringify(parameters)) as Record<string, unknown>;
  return new Promise<RgbaImage>((resolve, reject) => {
    const running: Worker[] = [];
    const end = () => {
      clearTimeout(timer);
      for (const worker of running.splice(0)) worker.terminate();
    };
    const fail = (message: string) => {
      end();
      reject(new Error(message));
    };
    const timer = setTimeout(() => fail(WORKER_TIMED_OUT), timeoutMs);
    const results: (RgbaImage | undefined)[] = bands.map(() => undefined);
    const finish = () => {
      end();
      if (bands.length === 1) return resolve(results[0]!);
      const { width, height } = image;
      const data = new Uint8ClampedArray(width * height * 4);
      bands.forEach((band, index) => {
        const rows = results[index]!.data;
        data.set(rows.subarray((band.from - band.top) * width * 4, (band.to - band.top) * width * 4), band.from * width * 4);
      });
      resolve({ width, height, data });
    };
    bands.forEach((band, index) => {
      const worker = startWorker();
      running.push(worker);
      worker.onmessage = (event: MessageEvent<FilterReply>) => {
        worker.terminate();
        const reply = event.data;
        if ("error" in reply) return fail(reply.error);
        const { result } = reply;
        if (result?.width !== image.width || result.height !== band.bottom - band.top) return fail(WORKER_FAILED);
        results[index] = result;
        if (results.every(Boolean)) finish();
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail(WORKER_FAILED);
      };
      const data = copyRows(image, band.top, band.bottom);
      const request: FilterRequest = { image: { width: image.width, height: band.bottom - band.top, data }, id, parameters: copied };
      worker.postMessage(request, [data.buffer]);
    });
  });
}
