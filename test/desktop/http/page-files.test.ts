/*
 * Starts one server whose page folder the test fills itself and one over the built page, and
 * checks how files are answered: compression, byte ranges, caching and refusals. The files are
 * written after the first server is up, so it has to find them while running. The texts are kept
 * as constants, and an answer is unpacked and compared with them. The tag test rewrites
 * `index.html`, so the table that compares a page route with `documentText` has to run before it.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, startBuiltPageServer, startTestServer, type TestServer } from "../../support/server.js";

// A page folder as the build leaves it: a hashed script with both compressed copies, a style
// sheet with a gzip copy only, and the page's document with both.
const script = "export const page = '岫帆';\n".repeat(200);
const style = "body { color: black; }\n".repeat(100);
const documentText = `<!doctype html><title>岫帆</title>${"<!-- page -->".repeat(200)}`;

let server: TestServer;
let built: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  const page = server.staticDirectory;
  // Writes the plain file and, next to it, the listed copies under the same name plus `.br` or
  // `.gz`. Leaving a copy out is how the style sheet gets its gzip-only case.
  const write = (name: string, text: string, copies: ("br" | "gz")[]) => {
    fs.writeFileSync(path.join(page, name), text);
    if (copies.includes("br")) fs.writeFileSync(path.join(page, `${name}.br`), zlib.brotliCompressSync(text));
    if (copies.includes("gz")) fs.writeFileSync(path.join(page, `${name}.gz`), zlib.gzipSync(text));
  };
  write("assets/app-Ab12Cd.js", script, ["br", "gz"]);
  write("assets/look-Ef34.css", style, ["gz"]);
  write("index.html", documentText, ["br", "gz"]);
  built = await startBuiltPageServer();
});

afterAll(async () => {
  await server?.stop();
  await built?.stop();
});

/**
 * Unpacks by the encoding the answer names; without one the bytes are taken as plain text.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  encoding === "br" ? zlib.brotliDecompressSync(body).toString() : encoding === "gzip" ? zlib.gunzipSync(body).toString() : body.toString();

describe("the page's files", () => {
  // At equal weight br wins. `br;q=0` rules it out, and `br;q=0.5` loses to gzip, whose weight is
  // 1 when none is given. Where the preferred copy does not exist, the next accepted one is sent,
  // and with none left the plain file.
  it.each([
    ["br and gzip", "/assets/app-Ab12Cd.js", "gzip, deflate, br", "br"],
    ["gzip only", "/assets/app-Ab12Cd.js", "gzip, deflate", "gzip"],
    ["br refused by weight", "/assets/app-Ab12Cd.js", "br;q=0, gzip", "gzip"],
    ["gzip preferred by weight", "/assets/app-Ab12Cd.js", "br;q=0.5, gzip", "gzip"],
    ["nothing compressed", "/assets/app-Ab12Cd.js", "identity", undefined],
    ["no header", "/assets/app-Ab12Cd.js", undefined, undefined],
    ["br where only gzip was written", "/assets/look-Ef34.css", "br, gzip", "gzip"],
    ["br where only gzip was written, gzip not taken", "/assets/look-Ef34.css", "br", undefined],
    ["a page route", "/studio/abc", "br", "br"],
  ])("%s: %s with %s comes as %s, its type and text kept", async (_name, target, accepted, encoding) => {
    // A row with undefined sends no header at all, which is a different request from one that says
    // `identity`.
    const reply = await request(server.origin, target, { headers: accepted === undefined ? {} : { "accept-encoding": accepted } });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Expected on uncompressed answers as well: without it a cache could hand a stored answer to a
    // client that accepts other encodings.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    // A target with neither ending is a page route such as `/studio/abc`, which is answered with
    // the page's document.
    const original = target.endsWith(".js") ? script : target.endsWith(".css") ? style : documentText;
    expect(decoded(reply.body, encoding)).toBe(original);
    expect(reply.headers["content-type"]).toMatch(target.endsWith(".js") ? /^text\/javascript/ : target.endsWith(".css") ? /^text\/css/ : /^text\/html/);
  });

  it("sends a byte range of the file as stored, never of a compressed copy", async () => {
    const reply = await request(server.origin, "/assets/app-Ab12Cd.js", { headers: { "accept-encoding": "br, gzip", range: "bytes=0-5" } });
    // Both ends of a range count, so 0-5 is six bytes, here the word "export". Offsets refer to
    // the stored file; in a compressed copy they would pick out unrelated bytes.
    expect([reply.status, reply.headers["content-encoding"], reply.text]).toEqual([206, undefined, script.slice(0, 6)]);
  });

  it("keeps hashed assets for good and revalidates the page's document by its tag", async () => {
    const asset = await request(server.origin, "/assets/app-Ab12Cd.js");
    // This is 365 days in seconds. It works because the name carries a hash: changed content comes
    // under a new name.
    expect(asset.headers["cache-control"]).toBe("max-age=31536000, immutable");
    const page = await request(server.origin, "/");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const tag = page.headers.etag as string;
    expect(tag).toMatch(/^"[0-9a-z]+-[0-9a-z]+"$/);
    // The tag came from `/` but is sent for another route. It still matches, since both are
    // answered with the same document.
    const again = await request(server.origin, "/studio/abc", { headers: { "if-none-match": tag } });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    const stale = await request(server.origin, "/", { headers: { "if-none-match": '"other"' } });
    expect(stale.status).toBe(200);
    // A new build changes the document and so its tag.
    const file = path.join(server.staticDirectory, "index.html");
    fs.writeFileSync(file, documentText + "<!-- rebuilt -->");
    // Moves the modification time five seconds ahead, so that it differs from the first write even
    // on a coarse file clock. The size changes as well, through the added text.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const rebuilt = await request(server.origin, "/", { headers: { "if-none-match": tag } });
    expect([rebuilt.status, rebuilt.headers.etag === tag]).toEqual([200, false]);
  });

  it("still refuses what lies outside the page or is missing, without the secret too", async () => {
    expect((await request(server.origin, "/assets/none.js", { headers: { "accept-encoding": "br" } })).status).toBe(404);
    expect((await request(server.origin, "/assets/app-Ab12Cd.js", { secret: false })).status).toBe(403);
    // The link has a hashed asset's name and sits in the assets folder but points at the database
    // outside it. A check of the path's text alone would let it through, and a refusal must not
    // carry the long cache header.
    fs.symlinkSync(path.join(server.directory, "lirva.sqlite"), path.join(server.staticDirectory, "assets", "leak-Zz99.js"));
    const leak = await request(server.origin, "/assets/leak-Zz99.js");
    expect([leak.status, leak.headers["cache-control"], leak.headers.etag]).toEqual([403, undefined, undefined]);
  });

  it("serves the built page's entry script compressed", async () => {
    const page = await request(built.origin, "/", { headers: { "accept-encoding": "gzip, deflate, br" } });
    // The script's hash depends on the build, so its name is read from the document, which has to
    // be unpacked first.
    const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(decoded(page.body, page.headers["content-encoding"] as string | undefined))?.[1];
    expect(entry).toBeDefined();
    const reply = await request(built.origin, entry!, { headers: { "accept-encoding": "gzip, deflate, br" } });
    expect(reply.headers["content-encoding"]).toBe("br");
    // Compares the bytes received with the plain file on disk, so a br header on an uncompressed
    // body would fail.
    expect(reply.body.length).toBeLessThan(fs.statSync(path.join(built.staticDirectory, entry!)).size / 2);
  });
});
