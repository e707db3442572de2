import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, startTestServer, type TestServer } from "../../support/server.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  server.store.put("project", { id: "p-1", title: "已有项目" });
});
afterAll(() => server?.stop());

const take = (fields: Record<string, unknown>) => ({ kind: "video", parent: "s-1", body: { id: "v-planted", status: "SUCCEEDED", ...fields } });

function restore(documents: unknown[]) {
  const backup = { format: "vantora-desktop", version: 1, createdAt: "2024-01-01T00:00:00.000Z", documents, media: [] };
  return request(server.origin, "/api/local/restore", {
    method: "POST",
    headers: { origin: server.origin, "content-type": "application/json" },
    body: JSON.stringify({ confirm: true, backup }),
  });
}

describe("a restored take's addresses", () => {
  it.each([
    ["a script as its video", { output_url: "javascript:alert(document.cookie)" }],
    ["a script behind a line break", { output_url: "java\nscript:alert(1)" }],
    ["another host's path as its last frame", { output_url: "/media/a.mp4", last_frame_url: "//elsewhere.example/a.png" }],
    ["a page of its own as data", { thumbnail_url: "data:text/html,<script>alert(1)</script>" }],
    ["a local file", { output_url: "file:///etc/passwd" }],
  ])("refuses %s with a clear reason and nothing written", async (_case, fields) => {
    const project = { kind: "project", parent: null, body: { id: "p-1", title: "被改写" } };
    const reply = await restore([project, take(fields)]);
    expect(reply.status).toBe(422);
    expect(reply.json().detail).toBe("备份中的视频 v-planted 的地址无效，未导入");
    expect(server.store.get("v-planted")).toBeNull();
    expect(server.store.get("p-1")?.title).toBe("已有项目");
  });

  it("takes the web's addresses and the application's own, and fields left empty", async () => {
    const fields = { output_url: "/media/a.mp4", last_frame_url: "https://cdn.example.com/a.png", thumbnail_url: "", first_frame_url: null };
    const reply = await restore([take(fields)]);
    expect(reply.status).toBe(200);
    expect(server.store.get("v-planted")).toMatchObject(fields);
  });
});
