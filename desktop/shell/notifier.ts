import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import type { Socket } from "node:net";
import { findExecutable } from "./find-executable.js";
import type { Recorder } from "./headless.js";

export interface Notice {
  /** Identifies the notice (for instance "video-" and the take's id). */
  id: string;
  title: string;
  body: string;
  onClick?: () => void;
}

/** The system's notices; `show` fails when the system could not show one. */
export interface Notifier {
  show(notice: Notice): Promise<void>;
}

export interface NotifierOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** Headless runs record notices instead of showing them. */
  record?: Recorder;
  appName: string;
  icon?: string;
}

/** A waiting notifier is ended after this, whether or not its notice was clicked. */
const noticeLifetimeMs = 10 * 60_000;

/** Runs a notifier program; resolves with what it printed, fails when it could not run or failed. */
function runNotifier(program: string, args: string[], env: NodeJS.ProcessEnv, onOutput?: (text: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"], env, windowsHide: true });
    const timer = setTimeout(() => child.kill(), noticeLifetimeMs);
    timer.unref();
    // A notice waiting for its click never keeps the application from quitting.
    child.unref();
    (child.stdout as Socket).unref?.();
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.length > 1000) output = output.slice(-1000);
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      if (code !== 0 && code !== null) {
        reject(new Error(`${program} 退出码 ${code}`));
        return;
      }
      onOutput?.(output);
      resolve();
    });
  });
}

/** Whether this notify-send can report a click (libnotify 0.7.10 and later). */
function notifySendWaits(program: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, ["--help"], { timeout: 2_000 }, (_error, stdout) => resolve(/--wait\b/.test(String(stdout)) && /--action\b/.test(String(stdout))));
  });
}

const clicked = (onClick: (() => void) | undefined) => (output: string) => {
  if (onClick && /^default$/m.test(output.trim())) onClick();
};

function linuxNotifier(program: string, options: NotifierOptions): Notifier {
  let waits: Promise<boolean> | undefined;
  return {
    async show(notice) {
      waits ??= notifySendWaits(program);
      const args = [`--app-name=${options.appName}`];
      if (options.icon && fs.existsSync(options.icon)) args.push(`--icon=${options.icon}`);
      const canWait = await waits;
      if (canWait) args.push("--action=default=打开", "--wait");
      // "--" ends the options: a title that starts with "-" stays a title.
      args.push("--", notice.title, notice.body);
      await runNotifier(program, args, process.env, canWait ? clicked(notice.onClick) : undefined);
    },
  };
}

function macNotifier(program: string): Notifier {
  const script = ["on run argv", "display notification (item 2 of argv) with title (item 1 of argv)", "end run"];
  return {
    show: (notice) => runNotifier(program, [...script.flatMap((line) => ["-e", line]), notice.title, notice.body], process.env),
  };
}

// The texts arrive in environment variables, so nothing of them is ever read as script.
const windowsScript = `
Add-Type -AssemblyName System.Windows.Forms, System.Drawing
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = [System.Drawing.SystemIcons]::Information
$icon.Text = $env:VANTORA_NOTICE_APP
$icon.Visible = $true
Register-ObjectEvent -InputObject $icon -EventName BalloonTipClicked -SourceIdentifier NoticeClicked | Out-Null
$icon.ShowBalloonTip(10000, $env:VANTORA_NOTICE_TITLE, $env:VANTORA_NOTICE_BODY, [System.Windows.Forms.ToolTipIcon]::None)
$event = Wait-Event -SourceIdentifier NoticeClicked -Timeout 30
if ($event) { Write-Output 'default' }
$icon.Dispose()
`;

function windowsNotifier(program: string, options: NotifierOptions): Notifier {
  return {
    show: (notice) =>
      runNotifier(
        program,
        ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", windowsScript],
        { ...process.env, VANTORA_NOTICE_APP: options.appName, VANTORA_NOTICE_TITLE: notice.title, VANTORA_NOTICE_BODY: notice.body },
        clicked(notice.onClick),
      ),
  };
}

/**
 * The system notifier where the platform has one (notify-send on Linux, the notification
 * centre on macOS, a tray balloon on Windows), or null: the system has no notices.
 */
export function systemNotifier(options: NotifierOptions): Notifier | null {
  if (options.record) {
    const record = options.record;
    return {
      show: async (notice) => record({ event: "notice", id: notice.id, title: notice.title, body: notice.body }),
    };
  }
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === "linux") {
    const program = findExecutable(["notify-send"], env);
    // Without a desktop session there is nobody to show a notice to.
    return program && (env.DISPLAY || env.WAYLAND_DISPLAY || env.DBUS_SESSION_BUS_ADDRESS) ? linuxNotifier(program, options) : null;
  }
  if (platform === "darwin") {
    const program = findExecutable(["osascript", "/usr/bin/osascript"], env);
    return program ? macNotifier(program) : null;
  }
  if (platform === "win32") {
    const program = findExecutable(["powershell"], env);
    return program ? windowsNotifier(program, options) : null;
  }
  return null;
}
