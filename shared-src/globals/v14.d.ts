// Page-globals of the release-1.4 core (web/tovi14-core), registration (web/tovi14-registration) and chat (web/tovi14-chat).
import type { Tovi14Core, Tovi14Registration } from "../v14-types";
import type { Tovi14Chat } from "../v14-chat-types";

declare global {
  var TOVI14: Tovi14Core;
  var TOVI14Registration: Tovi14Registration;
  var TOVI14Chat: Tovi14Chat;
  /** Set by the release-1.4 core: the Android shell settles a picture save it accepted. */
  var toviImageSaveResult: (requestId: unknown, result: unknown) => void;
  /** Set by the chat module: a shell opens the release-1.4 conversation of a notification. Always resolves. */
  var toviOpenV14Notice: (owner: unknown, conversationId: unknown) => Promise<void>;
  /** A shell without the phone shell's saved accounts may supply it: signs in the given number when it can. */
  var toviSwitchAccountForV14: ((owner: number) => unknown) | undefined;
}

export {};
