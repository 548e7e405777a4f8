// Records of the phone shell that other scripts draw with or read.
import type { AvatarValue, DisplayText, UserNumber } from "./types";

export type ShellPage = "messages" | "contacts" | "me" | "market" | "wallet" | "rewards";
export type MasterPage = "messages" | "contacts" | "market";
export type CommercePage = "market" | "wallet" | "rewards";

/** What `toviLayoutState` answers. */
export interface LayoutState {
  wide: boolean;
  page: ShellPage;
  masterPage: MasterPage;
  selectedPeer: UserNumber | null;
}

/** One message bubble of the phone chat surface. */
export interface ChatBubble {
  id: string;
  mine: boolean;
  /** Markup. */
  avatar: string;
  /** Shown escaped; a display text stays translatable. */
  name: string | DisplayText;
  /** Markup. */
  body: string;
  /** A release-1.4 or visitor bubble. */
  separate?: boolean;
  pending?: boolean;
  failed?: boolean;
}

/** The page-global chat surface of the phone shell. */
export interface ChatSurface {
  layout(): void;
  bubble(record: ChatBubble): string;
}

/** The cropped profile photo that leaves the crop editor: a 256 × 256 JPEG in base64, without a data-URL prefix. */
export interface CropResult {
  kind: "photo";
  mime: "image/jpeg";
  width: 256;
  height: 256;
  data: string;
}

/** One account the Android shell keeps saved, with its counts. */
export interface SavedAccount {
  id: UserNumber;
  nickname: string;
  avatar: AvatarValue;
  /** Its unread messages and pending friend requests together. */
  unread: number;
  message_unread: number;
  request_count: number;
}

/** A plain-text object URL's export state once read: its text, or `error` when too large or unreadable. */
export type ExportEntry = { text: string } | { error: true };
