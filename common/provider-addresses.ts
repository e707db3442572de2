// Public service addresses and names both halves must agree on: the text services whose origin
// picks the page's model lists and which the back end never calls without a key.

export const openAiOrigin = "https://api.openai.com";
export const deepSeekOrigin = "https://api.deepseek.com";

/** Shown as the example address of the Ark video service. */
export const arkBaseUrlPlaceholder = "https://ark.cn-beijing.volces.com/api/v3";

/** How the vgenv service is called in the video backend menu. */
export const vgenvWebName = "vgenv.com";
