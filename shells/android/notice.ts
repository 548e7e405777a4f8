// The stand-in's notice channel: it confirms the release-1.4 channel for the account that
// asks, and refuses actions it does not carry out.
import type { ChannelHandler } from "./bridge";

export function noticeChannel(): ChannelHandler {
  const enabled = new Set<number>();
  return (request) => {
    if (request.action === "v14_enable") {
      const user = Number(request.user);
      if (!Number.isSafeInteger(user) || user < 1) return { error: "账号无效" };
      enabled.add(user);
      return { enabled: true };
    }
    return { error: `unsupported notice action ${String(request.action)}` };
  };
}
