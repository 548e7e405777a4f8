// The account's fixed invite code: read with what it has earned and the current reward, and
// claimed once with an explicit confirmation. The share texts carry the invitation link.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { InviteStore } from "../store/invites";
import { noStore, objectBody } from "./protected-write";
import type { InviteStatus } from "../../shared-src/wallet-types";

/**
 * The schema only asks for a boolean, so `false` passes it and is refused in the handler with an
 * error of its own.
 */
const claimBody = objectBody({ claim: { type: "boolean" } });

export function shareTemplates(host: string): InviteStatus["share_templates"] {
  // Only the host is filled in here. `{invite_code}` has no dollar sign, so it stays in the text
  // as a placeholder to be replaced by whoever uses the template.
  const link = `https://${host}/inv/{invite_code}`;
  return {
    zh: `我在用 TOVI 聊天，邀请你注册5位靓号。打开邀请链接即可注册：\n${link}`,
    en: `I'm chatting on TOVI. Register a 5-digit number with my invitation:\n${link}`,
  };
}

export function inviteRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = new InviteStore(ctx.db);
  const session = { config: { session: true } } as const;

  // Both routes answer with this. Before a claim there is no held row, so `claimed` is false, the
  // code null and the total 0, while the current reward and the share texts are still given.
  const status = (owner: number): InviteStatus => {
    const held = store.byOwner(owner);
    const settings = store.settings();
    return {
      owner_id: owner, asset: "TKs", claimed: !!held, code: held?.code ?? null, rewards_total: held?.rewards_total ?? 0,
      reward_per_registration: settings.reward_per_registration, settings_version: settings.settings_version,
      share_templates: shareTemplates(ctx.config.publicHost),
    };
  };

  app.get("/api/fixed-invite", session, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    noStore(reply);
    return status(signedIn.userId);
  });

  app.post<{ Body: { claim: boolean } }>("/api/fixed-invite", { ...session, schema: { body: claimBody } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    if (request.body.claim !== true) throw new HttpError(400, "fixed_invite_claim_required");
    store.claim(signedIn.userId);
    noStore(reply);
    // Read again after the claim, so the reply shows the code as it is now stored.
    return status(signedIn.userId);
  });
}
