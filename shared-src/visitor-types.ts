// The visitor side of Chat Anytime: the socket's address, its timings and limits, shared by
// the visitor page script and the reference server.

export const VISITOR_SOCKET_PATH = "/api/v14/visitor/ws";
export const VISITOR_HEARTBEAT_SECONDS = 15;
export const VISITOR_LEASE_SECONDS = 60;
/** One accepted visitor message per this many seconds. */
export const VISITOR_SEND_GAP_SECONDS = 30;
export const VISITOR_NICKNAME_MAX = 24;
export const VISITOR_TEXT_MAX = 2000;

/** Operation ids of sends: 32 or 48 lowercase hexadecimal digits. */
export const SEND_OPERATION_ID = /^(?:[0-9a-f]{32}|[0-9a-f]{48})$/;

/** The frame types a visitor may send. */
export type VisitorClientFrame = "v14_visitor_open" | "v14_visitor_heartbeat" | "v14_visitor_send" | "v14_visitor_close";

export const VISITOR_CLIENT_FRAMES: readonly VisitorClientFrame[] = ["v14_visitor_open", "v14_visitor_heartbeat", "v14_visitor_send", "v14_visitor_close"];

/** Error codes after which the visit cannot go on. */
export const VISIT_ENDING_CODES: readonly string[] = ["visitor_expired", "visitor_closed", "anytime_disabled", "account_banned", "visitor_registered"];
