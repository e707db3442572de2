// The back end in a process of its own, for tests that kill it outright and start it again on the
// same workspace. The cloud providers are reached through the routing client (their fakes'
// addresses and certificate in the environment), polls and own-GPU pauses are short, and the
// sshd kit's `ssh` wrapper comes first on the PATH the test passes in. Prints the origin; the secret
// is the test's `VANTORA_DESKTOP_SECRET`. With `VANTORA_TEST_KILL_AT` it kills itself outright at
// that point of a restore's last step.
import fs from "node:fs";
import { startServer } from "../../desktop/server.js";
import { createLocalCredentials } from "../../desktop/local-credentials.js";
import { routedFetch } from "../fakes/https.js";

const env = process.env;
const server = await startServer({
  directory: env.VANTORA_TEST_WORKSPACE!,
  staticDirectory: env.VANTORA_TEST_STATIC!,
  vault: createLocalCredentials(env.VANTORA_TEST_WORKSPACE!, env.VANTORA_TEST_USER_DATA!),
  ffmpeg: env.VANTORA_TEST_FFMPEG || "ffmpeg",
  fetchCloudVideo: routedFetch(JSON.parse(env.VANTORA_TEST_ROUTES ?? "{}"), fs.readFileSync(env.VANTORA_TEST_CA!, "utf8")),
  cloudPollMs: Number(env.VANTORA_TEST_POLL_MS ?? 5),
  h3Timing: { pollMs: 10, failedPollMs: 10, tunnelPauseMs: 50, tunnelAttempts: 400 },
  secret: env.VANTORA_DESKTOP_SECRET,
  onRestoreStep: (step) => {
    if (step === env.VANTORA_TEST_KILL_AT) process.kill(process.pid, "SIGKILL");
  },
});
process.stdout.write(`${server.origin}\n`);
process.on("SIGTERM", () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("close failed", error);
      process.exit(1);
    },
  );
});
