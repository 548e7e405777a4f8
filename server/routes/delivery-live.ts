// The engines' frames on the live socket: their announcements (delivery_hello) and the
// signalling between two friends' engines (delivery_control), and the frames the server
// sends them about instances and dropped messages.
import type { ServerContext } from "../context";
import type { FrameHandler, LiveHub } from "../live";
import { isMessageId } from "../../shared-src/canonical-json";
import { isUserNumber, type UserNumber } from "../../shared-src/types";

const INSTANCE = /^[A-Za-z0-9_-]{16,80}$/;

/** Tells every friend the user's current instances, so their engines drop stale channels. */
export function announceInstances(ctx: ServerContext, hub: LiveHub, userId: number): void {
  const frame = { type: "delivery_peer_changed", id: userId, instances: hub.instances(userId) };
  for (const friend of ctx.users.friendIds(userId)) hub.send(friend, frame);
}

/** Tells a sender which of its held messages the server dropped, 100 ids a frame. */
export function tellDiscarded(hub: LiveHub, sender: UserNumber, ids: readonly string[]): void {
  for (let i = 0; i < ids.length; i += 100) hub.send(sender, { type: "delivery_discarded", ids: ids.slice(i, i + 100) });
}

/** STUN servers the engines use for direct channels: a setting, none by default. */
export function readStunServers(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.TOVI_STUN_SERVERS ?? "").split(",").map((u) => u.trim()).filter((u) => /^stuns?:[^\s]{1,200}$/.test(u)).slice(0, 4);
}

export function deliveryLiveRoutes(ctx: ServerContext, hub: LiveHub): void {
  const stunServers = readStunServers();
  const hello: FrameHandler = (connection, frame) => {
    const instance = frame.instance;
    if (typeof instance !== "string" || !INSTANCE.test(instance)) return;
    if (connection.instance === instance) return;
    // An engine holds one socket: an older one announcing the same instance is stale.
    for (const other of hub.connections(connection.userId)) {
      if (other !== connection && other.instance === instance) other.socket.close(1000, "replaced");
    }
    connection.instance = instance;
    announceInstances(ctx, hub, connection.userId);
    hub.sendWhere(connection.userId, { type: "delivery_ready", stun: stunServers }, (c) => c === connection);
  };
  const control: FrameHandler = (connection, frame) => {
    if (!connection.instance) return;
    const envelope = frame.envelope as Record<string, unknown> | undefined;
    if (!envelope || typeof envelope !== "object" || Array.isArray(envelope)) return;
    if (envelope.v !== 3 || !isMessageId(envelope.id) || envelope.from !== connection.userId) return;
    const to = envelope.to;
    if (!isUserNumber(to) || to === connection.userId) return;
    const body = envelope.body as Record<string, unknown> | undefined;
    if (!body || typeof body !== "object" || typeof body.kind !== "string") return;
    const target = frame.instance;
    if (target !== undefined && target !== null && (typeof target !== "string" || !INSTANCE.test(target))) return;
    if (!ctx.users.areFriends(connection.userId, to) || !ctx.users.areFriends(to, connection.userId)) return;
    // The receiving engine learns the sender's real instance, never one the sender claims.
    const out = { type: "delivery_control", envelope, instance: connection.instance };
    hub.sendWhere(to, out, (c) => !!c.instance && (typeof target !== "string" || c.instance === target));
  };
  hub.handle("delivery_hello", hello);
  hub.handle("delivery_control", control);
  // A page that left takes its instance with it.
  hub.onLeave((connection) => {
    if (connection.instance) announceInstances(ctx, hub, connection.userId);
  });
}
