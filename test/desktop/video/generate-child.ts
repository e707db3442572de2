// Runs one own-GPU take in a process of its own and prints each report and checkpoint as a JSON
// line, so a test can kill the process mid-take and resume from what it printed.
import { createLocalH3, type H3TakeInput } from "../../../desktop/video/local-h3.js";

const { config, input, stored, timing } = JSON.parse(process.env.VANTORA_TEST_TAKE ?? "{}");
const take: H3TakeInput = { ...input, images: input.images.map((text: string) => ({ extension: ".png", read: () => Buffer.from(text) })), video: null };
const print = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);

const h3 = createLocalH3({ timing });
h3.generate(config, take, stored, (report) => print({ report }), (checkpoint) => print({ checkpoint }))
  .then((bytes) => print({ done: bytes.length }))
  .catch((error: Error) => print({ error: error.message }))
  .finally(() => h3.close());
