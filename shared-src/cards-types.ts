// Records of the profile-card renderer (web/tovi14-cards), the share screens
// (web/tovi14-share) and the visitor of Chat Anytime (web/tovi14-visitor).
import type { PanelHandle } from "./v14-types";

export type CardFieldName = "nickname" | "number" | "level" | "signature";

/** What a card is drawn from; every member is turned into text, `avatar` is an image address. */
export interface CardProfile {
  nickname?: unknown;
  number?: unknown;
  level?: unknown;
  signature?: unknown;
  avatar?: unknown;
}

export interface CardBox { x: number; y: number; w: number; h: number }

export interface CardField {
  fontSize: number;
  lines: number;
  box: CardBox;
  text: string;
}

export interface CardRenderResult {
  width: 1500;
  height: 900;
  ratio: "5:3";
  template: string;
  overflow: boolean;
  overflowFields: CardFieldName[];
  avatarFallback: boolean;
  assetLoadFailure: boolean;
  fields: Partial<Record<CardFieldName, CardField>>;
  warnings: string[];
}

export interface LocalisedText { readonly "zh-CN": string; readonly en: string }

export interface CardTemplate {
  readonly id: string;
  readonly name: LocalisedText;
  readonly description: LocalisedText;
}

/** The page-global of the profile-card renderer. */
export interface ToviCards {
  readonly templates: readonly CardTemplate[];
  render(surface: HTMLCanvasElement, template: unknown, profile?: CardProfile | null): Promise<CardRenderResult>;
  clearCache(): void;
}

/** What `renderInvite` answers. */
export interface InviteImageResult {
  url: string;
  code: string;
  owner: number;
  width: 1500;
  height: 2000;
  quietModules: 4;
  errorCorrection: "H";
}

/** The card profile of the signed-in user. */
export interface ShareProfile {
  nickname: string;
  number: string;
  level: number;
  signature: string;
  avatar: string;
}

/** The page-global of the share screens. */
export interface Tovi14Share {
  renderInvite(surface: HTMLCanvasElement, owner: unknown, code: unknown): Promise<InviteImageResult>;
  currentProfile(): ShareProfile;
  /** Opens the card screen; fails when nobody is signed in. */
  cards(): void;
  /** Opens the invitation-image screen. */
  invitationImage(): void;
}

/** The page-global of the visitor of Chat Anytime. */
export interface Tovi14Visitor {
  open(target: unknown): PanelHandle;
  active(): boolean;
}
