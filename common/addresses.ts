// The addresses the page may turn into a link or a media source, and a restore may store on a
// take: the web's http and https, and this application's own paths (never another host's "//…").

/** Tab and line breaks are dropped by a browser parsing an address, so "/\t/host" is "//host". */
const droppedByBrowsers = /[\t\n\r]/g;
const hasControl = (text: string) => [...text].some((character) => character <= "\u001f" || character === "\u007f");

export function isAllowedAddress(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  const address = value.replace(droppedByBrowsers, "");
  if (hasControl(address)) return false;
  // A browser reads "\" as "/" in a path, so "/\host" would leave the origin too.
  if (address.startsWith("/")) return !address.startsWith("//") && !address.includes("\\");
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
