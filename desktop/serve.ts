// Starts the back end alone, without a window: for development, scripts and browser tests.
import { startServer } from "./server.js";
import { createLocalCredentials } from "./local-credentials.js";
import { pageFolder, userDataFolder, workspaceFolder, workspaceHostName } from "./app-paths.js";
import { findExecutable } from "./shell/find-executable.js";

const userData = userDataFolder();
const directory = workspaceFolder(userData);
const port = Number(process.env.PORT ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("PORT 必须是 0 到 65535 之间的整数");
  process.exit(2);
}

try {
  const server = await startServer({
    directory,
    hostName: workspaceHostName(directory),
    staticDirectory: pageFolder,
    vault: createLocalCredentials(directory, userData),
    port,
    ffmpeg: findExecutable(["ffmpeg"]),
    secret: process.env.VANTORA_DESKTOP_SECRET,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Before the origin is printed: whoever reads it may stop the server at once, and a signal with
  // no handler yet would end the process without its close.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // The origin, then a one-time address that lets a browser in (tools send the secret's header).
  console.log(server.origin);
  console.log(server.launchAddress());
} catch (error) {
  console.error("岫帆启动失败", (error as Error)?.message ?? error);
  process.exit(1);
}
