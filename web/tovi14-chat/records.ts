// The checks every release-1.4 conversation and message passes before it is stored, shown,
// handed to the native side or acknowledged, and the rule that a closed snapshot is final.
import {
  ANONYMOUS_AVATAR, ANONYMOUS_NAMES, CLOSE_REASONS, isV14Id, type AnonymousActor, type V14Conversation, type V14Message,
} from "../../shared-src/v14-chat-types";
import { L, fail } from "./core";
import { knownConversation } from "./state";

/**
 * A record with a member outside this set is refused whole, not stripped of it, so a new server
 * field must be added here before any reply may carry it.
 */
const CONVERSATION_MEMBERS = new Set(["id", "kind", "peer", "role", "readonly", "visitor_status", "initiator_exited", "closed", "close_reason", "final_cursor"]);
const MESSAGE_MEMBERS = new Set(["id", "conversation_id", "cursor", "actor", "mine", "body", "accepted_at"]);
/**
 * The keys double as the list of accepted kinds, and each kind has its own pair of roles: "owner"
 * in an anonymous conversation is refused.
 */
const ROLES: Readonly<Record<string, readonly string[]>> = { anonymous: ["initiator", "recipient"], anytime: ["owner", "visitor"] };
const BODY_KINDS = new Set(["text", "image", "sticker", "video"]);
const MEDIA_PREFIX = "/api/v14/media/";

/** The id rule of conversations, messages, actors, media and list cursors. */
export const safeID = isV14Id;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * An empty object fails here, but the members of a non-empty one are not looked at; anonymousActor
 * is the stricter check.
 */
const filled = (value: unknown): value is Record<string, unknown> => isRecord(value) && Object.keys(value).length > 0;

/**
 * The member count is what keeps identity data out: with id, name and avatar each checked, a total
 * of three leaves no room for a fourth member such as a number.
 */
export function anonymousActor(actor: unknown): actor is AnonymousActor {
  if (!isRecord(actor)) return false;
  const names = Object.keys(actor);
  return names.length === 3 && safeID(actor.id) && typeof actor.name === "string" && ANONYMOUS_NAMES.includes(actor.name)
    && actor.avatar === ANONYMOUS_AVATAR;
}

export const terminal = (conversation: V14Conversation | null | undefined): boolean => conversation?.closed === true;
/**
 * A missing visitor_status counts as still present; any string other than "active" counts as gone.
 */
export const visitorLeft = (conversation: V14Conversation): boolean =>
  conversation.kind === "anytime" && typeof conversation.visitor_status === "string" && conversation.visitor_status !== "active";
export const initiatorExited = (conversation: V14Conversation): boolean =>
  conversation.kind === "anonymous" && conversation.initiator_exited === true;

/** The closed-snapshot check: the three members together or none, and consistent with the kind. */
export function validTerminal(conversation: V14Conversation): boolean {
  // Counts the members that exist, whatever their value. An open conversation must omit all three:
  // `closed: false` on its own gives 1 and is refused.
  const present = ["closed", "close_reason", "final_cursor"].filter((name) => Object.hasOwn(conversation, name)).length;
  if (present === 0) return true;
  if (present !== 3) return false;
  if (conversation.closed !== true || conversation.readonly !== true) return false;
  // Zero passes, so a conversation may close without any message having a cursor above it.
  if (!Number.isSafeInteger(conversation.final_cursor) || (conversation.final_cursor as number) < 0) return false;
  if (!CLOSE_REASONS[conversation.kind]?.includes(conversation.close_reason as string)) return false;
  // A closed anytime conversation must also say that the visitor left; with visitor_status
  // "active" or absent the snapshot is refused.
  return conversation.kind !== "anytime" || visitorLeft(conversation);
}

const conversationInvalid = (): Error => fail(L("会话响应无效或包含未净化身份信息。", "Invalid conversation response or unsanitized identity data."));

/**
 * Returns the very object it was given, now typed, not a copy. Every refusal throws the same
 * error, so callers cannot tell which rule failed.
 */
export function validateConversation(record: unknown): V14Conversation {
  if (!isRecord(record) || Object.keys(record).some((name) => !CONVERSATION_MEMBERS.has(name))) throw conversationInvalid();
  const c = record as unknown as V14Conversation;
  // Object.hasOwn comes before the lookup, so an inherited name such as "constructor" is not taken
  // for a kind.
  if (!safeID(c.id) || !Object.hasOwn(ROLES, c.kind) || !ROLES[c.kind].includes(c.role)) throw conversationInvalid();
  if (!filled(c.peer) || typeof c.readonly !== "boolean") throw conversationInvalid();
  if (c.kind === "anytime" && c.visitor_status !== undefined && typeof c.visitor_status !== "string") throw conversationInvalid();
  if (c.initiator_exited !== undefined) {
    if (c.kind !== "anonymous" || typeof c.initiator_exited !== "boolean") throw conversationInvalid();
    // An initiator who has exited implies a read-only conversation; the two flags may not
    // contradict each other.
    if (c.initiator_exited && !c.readonly) throw conversationInvalid();
  }
  // Only the recipient's view needs the anonymous form of the peer. The initiator's peer just has
  // to be a non-empty object.
  if (c.kind === "anonymous" && c.role === "recipient" && !anonymousActor(c.peer)) throw conversationInvalid();
  if (!validTerminal(c)) throw conversationInvalid();
  return c;
}

/**
 * A message of a conversation; without one, the conversation is looked up among the known
 * ones, so a message of a conversation nobody vouched for is refused.
 */
export function validateMessage(record: unknown, conversation?: V14Conversation | null): V14Message {
  const invalid = (): Error => fail(L("消息响应无效，未签收。", "Invalid message response. It was not acknowledged."));
  if (!isRecord(record) || Object.keys(record).some((name) => !MESSAGE_MEMBERS.has(name))) throw invalid();
  const m = record as unknown as V14Message;
  if (!safeID(m.id) || !safeID(m.conversation_id) || !Number.isSafeInteger(m.cursor) || !filled(m.actor) || typeof m.mine !== "boolean") throw invalid();
  if (!isRecord(m.body) || !BODY_KINDS.has(m.body.kind as string)) throw invalid();
  if (m.accepted_at !== undefined && (typeof m.accepted_at !== "number" || !Number.isFinite(m.accepted_at))) throw invalid();
  const body = m.body;
  // A text may be the empty string. Every other kind needs a media address that begins with the
  // media path, so one on another host is refused.
  const bodyValid = body.kind === "text"
    ? typeof body.text === "string"
    : isRecord(body.media) && typeof body.media.url === "string" && body.media.url.startsWith(MEDIA_PREFIX);
  if (!bodyValid) throw fail(L("消息正文无效。", "Invalid message body."));
  // Only an omitted argument triggers the lookup; an explicit null is refused just below.
  const owner = conversation === undefined ? knownConversation(m.conversation_id) : conversation;
  // The final cursor itself is still inside the conversation: with final_cursor 40, a message at
  // 40 passes and one at 41 is refused.
  if (!owner || owner.id !== m.conversation_id || (terminal(owner) && m.cursor > (owner.final_cursor as number))) {
    throw fail(L("未取得该消息的已授权会话，未保存或签收。", "No authorized conversation was supplied for this message. It was not saved or acknowledged."));
  }
  if (owner.kind === "anonymous") {
    // The anonymous side is always the initiator, who is the other party for a recipient and
    // oneself for an initiator. The opposite side's actor passes with the non-empty check alone.
    const anonymousSide = (owner.role === "recipient" && !m.mine) || (owner.role === "initiator" && m.mine);
    if (anonymousSide && !anonymousActor(m.actor)) {
      throw fail(L("匿名消息身份信息未净化，未保存或签收。", "Anonymous identity data was not sanitized. The message was not saved or acknowledged."));
    }
  }
  return m;
}

export const SNAPSHOT_INCONSISTENT = "v14_snapshot_inconsistent";

/** Two snapshots of one conversation: a closed one is never reopened, and two closed ones must agree. */
export function mergedConversation(old: V14Conversation | null | undefined, current: V14Conversation): V14Conversation {
  // While the old snapshot is open or missing, the current one wins, including one that closes the
  // conversation.
  if (!old || !terminal(old)) return current;
  if (terminal(current)) {
    if (old.final_cursor !== current.final_cursor || old.close_reason !== current.close_reason) {
      throw fail(L("已结束会话的快照不一致。", "The ended conversation snapshot is inconsistent."), { code: SNAPSHOT_INCONSISTENT });
    }
    return current;
  }
  // The current snapshot is open but the old one is closed, so it must not undo the close.
  return old;
}
