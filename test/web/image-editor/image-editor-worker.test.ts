// The filter run as the page makes it, with workers that answer by the worker's own reply code:
// a large picture under a box-blur filter goes out in bands and comes back as one whole run's bytes.
import { afterEach, describe, expect, it, vi } from "vitest";
import { runFilterInWorker, filterBands, WORKER_FAILED, WORKER_TIMED_OUT, BAND_MIN_PIXELS } from "../../../web/image-editor/editor-worker";
import { applyImageFilter } from "../../../web/image-editor/filter-engine";
import { filterReply, type FilterRequest } from "../../../web/image-editor/filter-worker-reply";

/**
 * The handlers start as null and are filled in by the code under test; `terminated` exists only
 * for the assertions.
 */
interface FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  postMessage(request: FilterRequest, transfer: ArrayBuffer[]): void;
  terminate(): void;
  terminated: boolean;
  rows: number;
}

/** Workers that answer as the real one does, or break or stay silent when asked to. */
function workers(behaviour: (index: number) => "answer" | "break" | "silent" = () => "answer") {
  const started: FakeWorker[] = [];
  const start = () => {
    // Taken before the push, so the first worker is 0 and `behaviour` can single out one band by
    // its starting order.
    const index = started.length;
    const worker: FakeWorker = {
      onmessage: null,
      onerror: null,
      terminated: false,
      rows: 0,
      postMessage(request, transfer) {
        // Moved, not copied: the page keeps no hold on what it sent.
        expect(transfer).toEqual([(request.image.data as Uint8ClampedArray).buffer]);
        worker.rows = request.image.height;
        const mode = behaviour(index);
        // The timer lets `postMessage` return before an answer comes, as with a real worker, so
        // the caller has to wait for messages and not count on an immediate reply.
        setTimeout(() => {
          // A worker can be ended while its timer is pending; it must then stay quiet, as a
          // terminated worker does.
          if (worker.terminated || mode === "silent") return;
          if (mode === "break") worker.onerror?.({ preventDefault: () => undefined });
          else worker.onmessage?.({ data: filterReply(request).reply });
        }, 1);
      },
      terminate: () => void (worker.terminated = true),
    };
    started.push(worker);
    return worker as unknown as Worker;
  };
  return { start, started };
}

function noise(width: number, height: number) {
  let seed = 11;
  const data = new Uint8ClampedArray(width * height * 4);
  // The product can exceed 2^53 and lose low bits, but double arithmetic is deterministic, so the
  // bytes are the same on each run. `>>> 0` keeps the seed in 32 unsigned bits and `>>> 24` takes
  // its top byte: seed 11 gives 3548745448 and then 211.
  for (let i = 0; i < data.length; i += 1) data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  // Flat and sharp stretches too, where a wrong neighbour shows at once.
  data.fill(255, 0, width * 40 * 4);
  return { width, height, data };
}

/** The first byte where two buffers differ, or -1: a matcher's element walk over megabytes takes minutes. */
function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Unequal lengths report index 0, so a comparison with −1 fails even when one buffer is a prefix
  // of the other.
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return i;
  return -1;
}

afterEach(() => vi.unstubAllGlobals());

describe("a filter run in bands", () => {
  // 1,054,720 pixels, just above the 1,048,576 from which a picture is cut. The tests below share
  // it, so a run must not change it.
  const image = noise(1024, 1030);

  it.each<[string, Record<string, unknown>]>([
    ["gaussian", { radius: 3 }],
    ["gaussian", { radius: 40 }],
    ["gaussian", { radius: 1 }],
    ["box", { radius: 40 }],
    ["box", { radius: 7 }],
    ["sharpen", {}],
    ["unsharp", { amount: 150, radius: 9, threshold: 2 }],
    ["highpass", { radius: 5 }],
  ])("%s %j gives the whole run's bytes", async (id, parameters) => {
    vi.stubGlobal("navigator", { hardwareConcurrency: 8 });
    const { start, started } = workers();
    const before = image.data.slice();
    const result = await runFilterInWorker(start, image, id, parameters);
    // Eight cores are reported, yet four workers are expected.
    expect(started.length).toBe(4);
    expect(started.every((worker) => worker.terminated)).toBe(true);
    // A band sent without enough neighbouring rows would differ from the whole run near its seams.
    expect(firstDifference(result.data, applyImageFilter(image, id, parameters).data)).toBe(-1);
    expect([result.width, result.height]).toEqual([1024, 1030]);
    expect(firstDifference(image.data, before)).toBe(-1);
  });

  it("cuts only what pays: large pictures, box-blur filters, valid parameters, enough rows per band", () => {
    const cuts = (width: number, height: number, id: string, parameters: Record<string, unknown>, cores = 8) => filterBands(width, height, id, parameters, cores).length;
    expect(BAND_MIN_PIXELS).toBe(1024 * 1024);
    expect(cuts(1024, 1024, "gaussian", {})).toBe(4);
    expect(cuts(1024, 1023, "gaussian", {})).toBe(1);
    expect(cuts(4096, 4096, "gaussian", {}, 2)).toBe(2);
    expect(cuts(4096, 4096, "gaussian", {}, 1)).toBe(1);
    // Radius 40 reads 60 rows each way: a band needs 240 rows of its own.
    expect(cuts(4400, 480, "gaussian", { radius: 40 })).toBe(2);
    // 4400 × 479 is well above the pixel limit, so only the row count stops the cut: 479 / 240 is
    // below 2.
    expect(cuts(4400, 479, "gaussian", { radius: 40 })).toBe(1);
    // Two kinds of refusal: filters that are not cut at all, and a gaussian whose radius is out of
    // range or given as text.
    for (const [id, parameters] of [["motion", {}], ["invert", {}], ["gaussian", { radius: 41 }], ["gaussian", { radius: "3" }], ["lut", {}]] as const) {
      expect(cuts(4096, 4096, id, parameters), id).toBe(1);
    }
    // `from` and `to` are the rows a band delivers, `top` and `bottom` the rows it reads. 1030 / 4
    // = 257.5 puts the cuts at 257, 515 and 772, and radius 3 adds three rows per side, stopped at
    // the picture's edges.
    const bands = filterBands(1024, 1030, "box", { radius: 3 }, 4);
    expect(bands.map((band) => [band.from, band.to, band.top, band.bottom])).toEqual([
      [0, 257, 0, 260],
      [257, 515, 254, 518],
      [515, 772, 512, 775],
      [772, 1030, 769, 1030],
    ]);
  });

  it("ends every band's worker on the first failure, and on the timeout", async () => {
    vi.stubGlobal("navigator", { hardwareConcurrency: 4 });
    // The others stay silent, so only the third worker's failure can settle the run.
    const broken = workers((index) => (index === 2 ? "break" : "silent"));
    await expect(runFilterInWorker(broken.start, image, "gaussian", {})).rejects.toThrow(WORKER_FAILED);
    expect(broken.started.map((worker) => worker.terminated)).toEqual([true, true, true, true]);
    // One band's answer must not settle the run; the missing three have to bring on the timeout.
    const slow = workers((index) => (index === 0 ? "answer" : "silent"));
    await expect(runFilterInWorker(slow.start, image, "gaussian", {}, 200)).rejects.toThrow(WORKER_TIMED_OUT);
    expect(slow.started.every((worker) => worker.terminated)).toBe(true);
  });

  it("sends a picture the engine refuses whole, so its one worker answers the refusal", async () => {
    vi.stubGlobal("navigator", { hardwareConcurrency: 8 });
    // One pixel short: the sides alone would qualify for bands, but the data no longer matches
    // them.
    const short = { width: 1024, height: 1030, data: image.data.subarray(4) };
    const { start, started } = workers();
    await expect(runFilterInWorker(start, short, "gaussian", {})).rejects.toThrow("图片尺寸不正确或像素数量超过限制");
    expect(started.length).toBe(1);
  });
});
