// Account operations of the platform's account service. The local back end answers `me` with
// its fixed profile and refuses the rest; callers show the refusal's message.
import { apiRequest } from "./request";

const appKey = "plot-bench";
/**
 * Leaving out the body sends a POST with none, as lirvaMcpTokenSecret does; any other value, null
 * included, is sent as JSON text.
 */
const post = (path: string, body?: unknown) =>
  apiRequest(path, { method: "POST", body: body === undefined ? undefined : JSON.stringify(body) });
/**
 * Keeps a token id within one path segment: "a/b" becomes "a%2Fb" instead of adding a level to the
 * route.
 */
const id = encodeURIComponent;

export const authApi = {
  login: (userName: string, password: string) => post("/api/auth/login", { user_name: userName, password, app_key: appKey }),
  // app_key comes after the spread, so a caller's own app_key in fields cannot replace the
  // constant.
  register: (fields: Record<string, unknown>) => post("/api/auth/register", { ...fields, app_key: appKey }),
  sendLirvaLoginSms: (phone: string) => post("/api/auth/sms/send", { phone, scene: "register", app_key: appKey }),
  lirvaSmsLogin: (phone: string, code: string) =>
    post("/api/auth/lirva/sms-login", { phone, sms_code: code, app_key: appKey }),
  me: () => apiRequest<Record<string, unknown>>("/api/auth/me"),
  resetPassword: (newPassword: string) => post("/api/auth/password/reset", { new_password: newPassword }),
  lirvaMcpTokens: () => apiRequest("/api/auth/lirva-mcp-tokens"),
  createLirvaMcpToken: (fields: Record<string, unknown>) => post("/api/auth/lirva-mcp-tokens", fields),
  lirvaMcpTokenSecret: (tokenId: string) => post(`/api/auth/lirva-mcp-tokens/${id(tokenId)}/secret`),
  // The key here is camelCase, unlike the snake_case keys of the login and password bodies, and
  // the value is a number of days, not a date.
  updateLirvaMcpTokenExpiry: (tokenId: string, days: number) =>
    apiRequest(`/api/auth/lirva-mcp-tokens/${id(tokenId)}/expiry`, {
      method: "PATCH",
      body: JSON.stringify({ expiresInDays: days }),
    }),
  revokeLirvaMcpToken: (tokenId: string) => apiRequest(`/api/auth/lirva-mcp-tokens/${id(tokenId)}`, { method: "DELETE" }),
};
