// The commerce shell's keyed writes and its back history: a key is stored before its request
// leaves and kept through every failure and reload of the tab until a success; the history
// keeps the sixteen latest pages; pages opened from a notice are refused for a stale capture; a
// page's failure and a refused transfer show their text, never its markup.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createKeyedWrites, FULL, INVALID, isWantedCreation, NOT_SAVED, PENDING_PREFIX, UNREADABLE } from "../../web/commerce/keyed";
import { createShell, type Shell } from "../../web/commerce/shell";
import { harness } from "./i18n-harness";
import type { CommerceExtension, CommercePage, ExtensionContext } from "../../shared-src/commerce-types";
import { money, parseMoney } from "../../shared-src/money";
import { empty, icon, paging, stamp } from "../../web/commerce/pieces";
import { tkLedgerRows } from "../../web/commerce/ledger-rows";
import { createTransfers } from "../../web/transfers/pages";
import { createPoints } from "../../web/points-ui/pages";

const OWNER = 10001;
/**
 * Each account has its own slot, named by its number, so open keys of one account are not offered
 * to another in the same tab.
 */
const SLOT = PENDING_PREFIX + OWNER;

describe("keyed writes", () => {
  let store: Storage;
  let sent: Record<string, unknown>[];
  let answer: () => Promise<unknown>;
  let keys: number;
  // Records the body of each request and then asks the current answer, so a test can change the
  // outcome between two writes on the same object.
  const api = () => (async (_path: string, options?: { data?: unknown }) => {
    sent.push(options?.data as Record<string, unknown>);
    return answer();
  }) as typeof globalThis.api;
  // The key counter belongs to the test and not to the writer. A second writer that made a new key
  // would therefore show key-00000002, and a repeated key-00000001 can only have come from
  // storage.
  const writes = () => createKeyedWrites(() => store, api, () => `key-${String(++keys).padStart(8, "0")}`);
  // Reads the raw storage instead of asking the writer, so it shows what a reloaded page would
  // find. An absent slot counts as no entries.
  const entries = () => (JSON.parse(store.getItem(SLOT) ?? '{"entries":[]}') as { entries: { key: string }[] }).entries.map((e) => e.key);

  beforeEach(() => {
    store = window.sessionStorage;
    store.clear();
    sent = [];
    keys = 0;
    answer = async () => ({ ok: true });
  });

  it("stores the key before the request, keeps it through a failure and a reload, and forgets it after a success", async () => {
    const first = writes();
    answer = async () => {
      // Checked while the request is under way, which proves that the key was stored before it
      // left. If this check failed, its error would not match the timeout text expected from the
      // write.
      expect(entries()).toEqual(["key-00000001"]);
      throw Object.assign(new Error("连接超时，请重试"), {});
    };
    await expect(first.write(OWNER, "/market/listings", { title: "剑", price_minor: 100 })).rejects.toThrow("连接超时");
    // An answer with a status keeps the key just as a timeout does; only a success ends the
    // intent.
    answer = async () => { throw Object.assign(new Error("冲突"), { status: 409 }); };
    await expect(first.write(OWNER, "/market/listings", { title: "剑", price_minor: 100 })).rejects.toThrow("冲突");
    // A reload of the tab: a new page reads the same tab storage.
    answer = async () => ({ ok: true });
    const reloaded = writes();
    await reloaded.write(OWNER, "/market/listings", { title: "剑", price_minor: 100 });
    expect(sent.map((body) => body.idempotency_key)).toEqual(["key-00000001", "key-00000001", "key-00000001"]);
    // The last open entry is gone, and the slot is removed with it instead of being left with an
    // empty list.
    expect(store.getItem(SLOT)).toBeNull();
    // Member order and every value count: a changed body is a new intent with a new key.
    await reloaded.write(OWNER, "/market/listings", { price_minor: 100, title: "剑" });
    // Same values in another member order: the signature is the JSON text, so the order is part of
    // it.
    expect(sent.at(-1)?.idempotency_key).toBe("key-00000002");
  });

  // The failed body with version 1 stays open under its key. The success of version 2 removes only
  // its own entry, so a later repeat of version 1 would still go out with key-00000001.
  it("keeps an older intent's key while a changed body gets its own", async () => {
    const kept = writes();
    answer = async () => { throw Object.assign(new Error("版本已变化"), { status: 409 }); };
    await expect(kept.write(OWNER, "/market/listings/7", { version: 1 })).rejects.toThrow();
    answer = async () => ({ ok: true });
    await kept.write(OWNER, "/market/listings/7", { version: 2 });
    expect(sent.map((body) => body.idempotency_key)).toEqual(["key-00000001", "key-00000002"]);
    expect(entries()).toEqual(["key-00000001"]);
  });

  // The last column is the expected refusal, with null for a form that is accepted. The older form
  // holds one entry whose signature matches the write below, so its key is reused. The 101 entries
  // are one more than may be stored.
  it.each([
    ["the older single-entry form", () => JSON.stringify({ signature: JSON.stringify({ path: "/p", body: {} }), key: "older-key-1" }), null],
    ["a text that is not JSON", () => "{", UNREADABLE],
    ["101 entries", () => JSON.stringify({ version: 2, entries: Array.from({ length: 101 }, (_, i) => ({ signature: `s${i}`, key: `key-${String(i).padStart(8, "0")}` })) }), INVALID],
    ["a key of another form", () => JSON.stringify({ version: 2, entries: [{ signature: "s", key: "short" }] }), INVALID],
    ["another version", () => JSON.stringify({ version: 3, entries: [] }), INVALID],
  ])("reads %s", async (_name, stored, refusal) => {
    store.setItem(SLOT, stored());
    const keyed = writes();
    if (refusal) {
      await expect(keyed.write(OWNER, "/p", {})).rejects.toThrow(refusal);
      // Stored text that cannot be used stops the write before the request, so no request leaves
      // under a new key while an earlier one may still be recorded there.
      expect(sent).toEqual([]);
    } else {
      await keyed.write(OWNER, "/p", {});
      expect(sent[0].idempotency_key).toBe("older-key-1");
    }
  });

  // The slot is filled with the bodies n = 0 to 99. A body with n = 100 would be entry 101 and is
  // refused unsent, while n = 42 finds its own entry, goes out with open-key-42 and leaves 99
  // after its success.
  it("refuses a new intent past 100 open ones while a repeat of each still goes out with its key", async () => {
    store.setItem(SLOT, JSON.stringify({ version: 2, entries: Array.from({ length: 100 }, (_, i) => ({ signature: JSON.stringify({ path: "/p", body: { n: i } }), key: `open-key-${i}` })) }));
    const keyed = writes();
    await expect(keyed.write(OWNER, "/p", { n: 100 })).rejects.toThrow(FULL);
    expect(sent).toEqual([]);
    await keyed.write(OWNER, "/p", { n: 42 });
    expect(sent[0].idempotency_key).toBe("open-key-42");
    expect(entries()).toHaveLength(99);
  });

  it("sends nothing when the new key cannot be stored", async () => {
    // The slot reads as empty, so a new key is needed, and storing it throws as a browser does
    // when the quota is used up. A request sent anyway would carry a key that a reload could not
    // repeat.
    const keyed = createKeyedWrites(() => ({ ...window.sessionStorage, getItem: () => null, setItem: () => { throw new Error("quota"); } }) as unknown as Storage, api);
    await expect(keyed.write(OWNER, "/p", {})).rejects.toThrow(NOT_SAVED);
    expect(sent).toEqual([]);
  });
});

describe("retired wanted listings", () => {
  // Builds a signature in the form the writer stores: the JSON text of an object with path and
  // body.
  const wanted = (body: Record<string, unknown>) => JSON.stringify({ path: "/market/listings", body });
  const base = { kind: "wanted", title: "求购", description: "想要", category_id: 2, price_minor: 100 };

  // Each refused listing differs from a valid one in a single point. The members must match
  // exactly, with either the category id or the category name but not both, and a price above 0.
  // Text that does not parse answers false and does not throw.
  it.each<[string, string, boolean]>([
    ["a wanted listing by category id", wanted(base), true],
    ["a wanted listing by category name", wanted({ kind: "wanted", title: "求购", description: "想要", category: "游戏道具", price_minor: 100 }), true],
    ["a sell listing", wanted({ ...base, kind: "sell" }), false],
    ["both category members", wanted({ ...base, category: "游戏道具" }), false],
    ["another member", wanted({ ...base, urgent: true }), false],
    ["a price of 0", wanted({ ...base, price_minor: 0 }), false],
    ["another path", JSON.stringify({ path: "/market/offers", body: base }), false],
    ["a member beside path and body", JSON.stringify({ path: "/market/listings", body: base, extra: 1 }), false],
    ["a body that is a list", JSON.stringify({ path: "/market/listings", body: [base] }), false],
    ["no JSON", "{", false],
  ])("knows %s", (_name, signature, dropped) => {
    expect(isWantedCreation(signature)).toBe(dropped);
  });

  it("drops only those keys, and only when the settings retire them", () => {
    const store = window.sessionStorage;
    store.clear();
    const entries = [{ signature: wanted(base), key: "wanted-key-1" }, { signature: JSON.stringify({ path: "/market/orders", body: {} }), key: "order-key-1" }];
    store.setItem(PENDING_PREFIX + OWNER, JSON.stringify({ version: 2, entries }));
    const keyed = createKeyedWrites(() => store, () => globalThis.api);
    // The result tells whether the slot could be read, not whether anything was dropped, so true
    // comes back here although both entries stay.
    expect(keyed.forgetRetiredWanted(OWNER, { wanted_retired: false })).toBe(true);
    expect(keyed.read(OWNER)).toHaveLength(2);
    expect(keyed.forgetRetiredWanted(OWNER, { wanted_retired: true })).toBe(true);
    expect(keyed.read(OWNER).map((e) => e.key)).toEqual(["order-key-1"]);
    // The storage itself is compared as well, since a removal only in memory would come back after
    // a reload.
    expect(JSON.parse(store.getItem(PENDING_PREFIX + OWNER)!).entries).toEqual([entries[1]]);
    const broken = createKeyedWrites(() => ({ getItem: () => "{", setItem: () => undefined, removeItem: () => undefined }) as unknown as Storage, () => globalThis.api);
    expect(broken.forgetRetiredWanted(OWNER, { wanted_retired: true })).toBe(false);
  });
});

describe("the commerce shell", () => {
  let shell: Shell;
  let host: HTMLElement;
  let closed: number;
  // One object is used as the signed-in engine throughout, because captures are compared with it
  // by identity.
  const engine = { user: { id: OWNER } };

  beforeEach(() => {
    const layer = harness();
    globalThis.TOVII18n = layer.api;
    document.body.innerHTML = `<div id="host"></div>`;
    host = document.getElementById("host")!;
    closed = 0;
    vi.stubGlobal("state", { user: { id: OWNER }, authEpoch: 3 });
    vi.stubGlobal("transport", engine);
    vi.stubGlobal("toast", vi.fn());
    // The mount always gives the same host, so what the shell draws can be read from there, and
    // closing is only counted.
    vi.stubGlobal("toviMountCommerce", () => host);
    vi.stubGlobal("toviCloseCommerce", () => { closed += 1; });
    const pages: CommerceExtension = {
      views: ["step", "order", "offer"], titles: { step: "转账" },
      // Shows the step number, or the id where a route has no number. Step 0 still prints as 0,
      // because ?? passes over only null and undefined.
      render: async (page, context) => context.shell(page, "转账", `<p>${String(page.route.n ?? page.route.id)}</p>`),
    };
    vi.stubGlobal("TOVITransfers", pages);
    shell = createShell();
  });
  afterEach(() => vi.unstubAllGlobals());

  // Seventeen moves after step 0 would leave steps 0 to 16 behind. The cap of sixteen drops the
  // oldest, so the history holds 1 to 16 with 17 on screen.
  it("keeps the sixteen latest pages, and the seventeenth back step closes the commerce pages", () => {
    // The false keeps the page being left out of the history; the other moves record it.
    shell.go({ view: "step", n: 0 }, false);
    for (let n = 1; n <= 17; n++) shell.go({ view: "step", n });
    expect(shell.history).toHaveLength(16);
    expect(shell.history[0]).toEqual({ view: "step", n: 1 });
    const seen: unknown[] = [];
    for (let i = 0; i < 16; i++) {
      expect(shell.back()).toBe(true);
      seen.push(shell.active?.route.n);
    }
    expect(seen).toEqual([16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(closed).toBe(0);
    // Nothing is left to return to, so this step closes the pages and still answers true as
    // handled. The next one finds no active page and answers false.
    expect(shell.back()).toBe(true);
    expect(closed).toBe(1);
    expect(shell.active).toBeNull();
    expect(shell.back()).toBe(false);
  });

  it("starts another account's first page with an empty history, and lets the phone shell go back itself for a stale page", () => {
    shell.go({ view: "step", n: 1 }, false);
    shell.go({ view: "step", n: 2 });
    vi.stubGlobal("state", { user: { id: 10002 }, authEpoch: 4 });
    // The page on screen belongs to the account that was signed in before, so the step is not
    // handled here and the old history is dropped with it.
    expect(shell.back()).toBe(false);
    expect(shell.history).toEqual([]);
    shell.go({ view: "step", n: 3 });
    // This move did not ask to skip the history, and yet nothing was recorded, because a page of
    // another account may not become a way back.
    expect(shell.history).toEqual([]);
  });

  // The rows with a bad id carry a matching capture, and those with a good id have a capture that
  // differs in one point. The other engine has equal contents but is another object, which is
  // enough to refuse it.
  it.each([
    ["id 0", 0, () => ({ owner: OWNER, epoch: 3, engine })],
    ["a negative id", -4, () => ({ owner: OWNER, epoch: 3, engine })],
    ["a fractional id", 1.5, () => ({ owner: OWNER, epoch: 3, engine })],
    ["another owner", 7, () => ({ owner: 10002, epoch: 3, engine })],
    ["another sign-in", 7, () => ({ owner: OWNER, epoch: 2, engine })],
    ["another engine", 7, () => ({ owner: OWNER, epoch: 3, engine: { user: { id: OWNER } } })],
    ["no capture", 7, () => undefined],
  ])("refuses openOrder for %s and shows nothing", (_name, id, capture) => {
    expect(shell.openOrder(id, capture())).toBe(false);
    // The refusal comes before anything is mounted, so no empty page is left in the host.
    expect(host.children).toHaveLength(0);
  });

  it("shows a page's failure as text in the empty state, a server's markup included", async () => {
    // Put in place after the shell was created, so the shell has to look its extensions up when a
    // page is opened.
    vi.stubGlobal("TOVIOffers", { views: ["broken"], render: async () => { throw new Error('<img src="x" onerror="alert(1)">'); } });
    shell.go({ view: "broken" }, false);
    await vi.waitFor(() => expect(host.querySelector(".tc-empty-detail")?.textContent).toBe('<img src="x" onerror="alert(1)">'));
    // The text matching above is not enough by itself; no image element shows that the message was
    // never parsed as markup.
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector(".tc-empty-title")?.textContent).toBe("暂时无法加载");
  });

  it("opens an order or an offer under the market root with an empty history", () => {
    shell.go({ view: "step", n: 1 }, false);
    shell.go({ view: "step", n: 2 });
    expect(shell.openOrder(7, { owner: OWNER, epoch: 3, engine })).toBe(true);
    expect(shell.active?.route).toEqual({ view: "order", id: 7 });
    // Step 1 was in the history before this, so opening an order replaces the trail and does not
    // add to it.
    expect(shell.history).toEqual([]);
    // The last value is the first whole number past the range in which integers are exact, where
    // neighbouring ids could no longer be told apart.
    for (const id of [0, -1, 2.5, Number.MAX_SAFE_INTEGER + 1]) expect(shell.openOffer(id)).toBe(false);
    expect(shell.openOffer(9)).toBe(true);
    expect(shell.active?.route).toEqual({ view: "offer", id: 9 });
    vi.stubGlobal("state", { user: null, authEpoch: 5 });
    // An offer is opened without a capture, but it still needs someone signed in.
    expect(shell.openOffer(9)).toBe(false);
  });
});

describe("the transfer result pages", () => {
  beforeEach(() => {
    globalThis.TOVII18n = harness().api;
    vi.stubGlobal("TOVITransfers", createTransfers(() => sessionStorage));
    createPoints(() => sessionStorage).install();
  });
  afterEach(() => vi.unstubAllGlobals());

  const context: ExtensionContext = {
    // Both calls reject, so no server answer can reach the page and what it shows has to come from
    // its route.
    get: () => Promise.reject(new Error("no reads")), write: () => Promise.reject(new Error("no writes")),
    // The body goes in as markup, so any escaping must have been done by the page that built it.
    // Unescaped text would leave an image element here for the last check to find.
    shell: (page, _title, body) => { page.root.innerHTML = body; },
    resetFlow: () => undefined, go: () => undefined, valid: () => true,
    money, parseMoney, E: (value) => TOVII18n.escape(value), icon, empty, paging, stamp, tkLedgerRows,
  };

  // The same refusal is shown by the pages of both assets. A route without an asset stands for the
  // first, and for the second the asset is named in the route.
  it.each([["TK", undefined], ["TKs", "TKs"]])("of %s show a refusal's text as it came, markup included", async (_asset, asset) => {
    const root = document.createElement("section");
    const page: CommercePage = {
      root, owner: OWNER, epoch: 1, engine: null, busy: false,
      route: { view: "transfer-result", asset, rejected: true, message: TOVII18n.failure(new Error('<img src="x" onerror="alert(1)">')) },
    };
    // Without an asset the message is the plain text itself; with one it has passed through the
    // failure helper first. Both must come out unchanged on the page.
    if (!asset) page.route.message = '<img src="x" onerror="alert(1)">';
    await TOVITransfers.render(page, context);
    expect(root.querySelector(".tt-message")?.textContent).toBe('<img src="x" onerror="alert(1)">');
    expect(root.querySelector("img")).toBeNull();
  });
});
