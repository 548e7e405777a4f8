// The read-only presentation of the ordinary identity and the anonymous-mode badge, on a page
// where nothing repaints them but the steps under test.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "./app-harness";
import { loadChat, type ChatRig } from "./v14-chat-harness";
import type { FeatureSettings } from "../../shared-src/v14-chat-types";

let rig: ChatRig;
let settings: FeatureSettings;
/**
 * Each entry releases one withheld inbox reply, so the length of this list is the number of inbox
 * requests still waiting.
 */
let held: Array<() => void>;
let holdInbox: boolean;

/**
 * The overrides are spread last and so win over the defaults: settingsOf(2, { anonymous_mode: true
 * }) is revision 2 with the mode on and the other two switches off.
 */
const settingsOf = (revision: number, over: Partial<FeatureSettings> = {}): FeatureSettings =>
  ({ anonymous_mode: false, reject_anonymous: false, anytime_enabled: false, revision, ...over });
const badge = () => document.querySelector<HTMLElement>(".m-header .t14-anonymous-note");

beforeEach(async () => {
  settings = settingsOf(0);
  held = [];
  holdInbox = false;
  rig = await loadChat();
  const routes = rig.harness.routes;
  routes.set("POST /v14/capabilities", () => json(200, { protocol: 14, capabilities: { anonymous: true, anytime: true } }));
  // The route reads the variable when the request arrives, so a test changes the server's answer
  // by assigning settings and need not replace the route.
  routes.set("GET /v14/state", () => json(200, settings));
  routes.set("GET /v14/conversations", () => json(200, { conversations: [], has_more: false, next_cursor: null }));
  routes.set("GET /v14/inbox", () => {
    const reply = json(200, { messages: [], conversations: [] });
    // The flag is checked per request. While it is true, the reply waits until the matching
    // function in held is called.
    return holdInbox ? new Promise((resolve) => held.push(() => resolve(reply))) : reply;
  });
  // The phone header the badge stands in, around the page's presence control.
  const header = document.createElement("header");
  header.className = "m-header";
  header.innerHTML = '<div class="m-heading"><div class="m-presence"></div></div>';
  document.body.prepend(header);
  header.querySelector(".m-presence")?.append(document.getElementById("presence") as HTMLElement);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("leaving anonymous mode", () => {
  it("hides the header badge as soon as the server's record is accepted, before the sync after it ends", async () => {
    // These imports must come after loadChat, which resets the module registry. Loaded earlier,
    // they would work on another state instance than rig.state.
    const { sync } = await import("../../web/tovi14-chat/sync");
    const { setMode } = await import("../../web/tovi14-chat/guard");
    settings = settingsOf(2, { anonymous_mode: true });
    await sync();
    expect(badge()?.hidden).toBe(false);
    // The switch to revision 3 and the hold are set before the reply goes out, so the first inbox
    // request after the server's answer is the one that hangs. The sync above ran with the hold
    // off.
    rig.harness.routes.set("POST /v14/mode", () => {
      settings = settingsOf(3);
      holdInbox = true;
      return json(200, settings);
    });
    const switched = setMode(false);
    // One held reply means the follow-up sync has reached the inbox and cannot finish, while
    // setMode is still pending. The next two checks therefore see the state between acceptance and
    // the end of the sync.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(rig.state.chat.settings?.anonymous_mode).toBe(false);
    expect(badge()?.hidden).toBe(true);
    held[0]();
    await expect(switched).resolves.toEqual(settingsOf(3));
    expect(badge()?.hidden).toBe(true);
  });
});
