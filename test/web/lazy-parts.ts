// Set-up of every component test: the parts a screen loads on demand come as chunks in the page;
// here each is there at once, so a test sees a part as soon as its screen shows it. The browser
// walks hold the chunks' loading, and test/web/lib/lazy-part.test.ts the helper itself.
import { vi } from "vitest";

vi.mock("../../web/lib/lazy-part", async () => {
  const { shallowRef } = await import("vue");
  const loaded = await Promise.all([
    import("../../web/components/AiSettingsDialog.vue"),
    import("../../web/home/HomeComicCard.vue"),
    import("../../web/home/QuickConversation.vue"),
    import("../../web/home/HomeQuickCard.vue"),
    import("../../web/home/AuthOverlay.vue"),
    import("../../web/agent/AgentLibraryDialog.vue"),
    import("../../web/components/ImagePreviewModal.vue"),
  ]);
  const parts = new Map(["AI 接口", "漫画转漫剧", "快速生成对话", "快速生成", "登录", "从资料库选择参考图", "图片预览"].map((label, index) => [label, loaded[index]!.default]));
  return {
    lazyPart: (_loader: unknown, label: string) => {
      const part = parts.get(label);
      if (!part) throw new Error(`no component for the part ${label} in test/web/lazy-parts.ts`);
      return shallowRef(part);
    },
  };
});
