// The filter worker's one answer to one request, apart from the worker's global so it can be
// driven without a worker.
import { applyImageFilter, type RgbaImage, type RgbaImageInput } from "./filter-engine";

export interface FilterRequest {
  image: RgbaImageInput;
  id: string;
  parameters?: Record<string, unknown>;
}

export type FilterReply = { result: RgbaImage } | { error: string };

/** The reply and the buffers to move with it; an engine failure becomes {error}, never a throw. */
export function filterReply(request: FilterRequest): { reply: FilterReply; transfer: ArrayBuffer[] } {
  try {
    const result = applyImageFilter(request?.image, request?.id, request?.parameters);
    return { reply: { result }, transfer: [result.data.buffer as ArrayBuffer] };
  } catch (error) {
    return { reply: { error: error instanceof Error ? error.message : String(error) }, transfer: [] };
  }
}
