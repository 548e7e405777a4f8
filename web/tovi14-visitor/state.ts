// One visit of Chat Anytime, held only in the page's memory: the socket is the visitor's
// whole identity, and nothing of it is stored.
import type { PanelHandle } from "../../shared-src/v14-types";

export interface VisitorMessage {
  id: string;
  conversation_id: string;
  mine?: unknown;
  actor?: { name?: unknown } | null;
  body: { kind: "text"; text: string };
  accepted_at?: unknown;
}

export interface SendFrame {
  type: "v14_visitor_send";
  operation_id: string;
  body: { kind: "text"; text: string };
}

/** The chat window while a visit holds it. */
export interface MainHandle {
  kind: "visitor-main";
  content: HTMLElement;
  alive: boolean;
  valid(): boolean;
  error(error: unknown): void;
}

export type LiveHandle = PanelHandle | MainHandle;

export interface Visit {
  target: string;
  nickname: string;
  socket: WebSocket | null;
  identity: string;
  ready: boolean;
  ended: boolean;
  busy: boolean;
  pending: SendFrame | null;
  /** Sending waits until this time plus 30 s. */
  accepted: number;
  messages: VisitorMessage[];
  /** The entry panel, until the chat window takes over. */
  entry: PanelHandle | null;
  /** The chat window's handle once borrowed. */
  main: MainHandle | null;
  /** Suppresses the entry panel's disposal while it closes for the chat window. */
  handingOver: boolean;
  disposed: boolean;
  timers: { connect?: number; lease?: number; confirm?: number; heartbeat?: number; tick?: number };
}

/** The live handle: the visit's panel or chat window, across visits. */
export const live: { handle: LiveHandle | null; visit: Visit | null } = { handle: null, visit: null };

export function newVisit(target: string): Visit {
  return {
    target, nickname: "", socket: null, identity: "", ready: false, ended: false, busy: false, pending: null,
    accepted: 0, messages: [], entry: null, main: null, handingOver: false, disposed: false, timers: {},
  };
}

export const tovi = () => globalThis.TOVI14;
export const L = (zh: string, en: string): string => globalThis.TOVI14.L(zh, en);

/** Whether the visit's current screen (entry panel or chat window) is still the live, valid one. */
export function screenValid(visit: Visit): boolean {
  const handle = visit.main ?? visit.entry;
  return !!handle && live.handle === handle && handle.valid();
}

export function clearTimer(visit: Visit, name: keyof Visit["timers"]): void {
  const id = visit.timers[name];
  if (id === undefined) return;
  clearTimeout(id);
  clearInterval(id);
  delete visit.timers[name];
}
