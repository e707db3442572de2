// The filter worker: one request in, exactly one reply out, nothing kept between messages.
import { filterReply, type FilterRequest } from "./filter-worker-reply";

// The page's DOM types read `self` as a window; in this worker it is the worker's own scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FilterRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { reply, transfer } = filterReply(event.data);
  scope.postMessage(reply, transfer);
};
