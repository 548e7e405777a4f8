/*
 * Checks the translation tables against the places that draw on them: the area tables, the error
 * contract, the server's catalogue and the static page. Most checks walk whole tables and pass the
 * Chinese key as the assertion message, so a failure names the row. Where the lookup itself
 * matters, a harness is switched to English and the text goes through `t`.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { markStaticPage } from "../../scripts/static-markers";
import { SERVER_ERRORS } from "../../shared-src/server-errors";
import { DICTIONARY_AREAS } from "../../web/i18n-resources/dictionary/index";
import { decodeMarker } from "../../web/i18n/bindings";
import { CONTRACT, DICTIONARY, harness } from "./i18n-harness";

const HAN = /[\u3400-\u9fff]/;
/**
 * Lists the placeholders in order of appearance, repeats included, so comparing two lists also
 * compares their order.
 */
const slotsOf = (text: string): string[] => text.match(/@N\d+@/g) ?? [];

describe("built-in dictionary", () => {
  it("holds Chinese keys with a different, non-empty English", () => {
    for (const [zh, en] of Object.entries(DICTIONARY)) {
      expect(HAN.test(zh), zh).toBe(true);
      expect(zh.length, zh).toBeLessThanOrEqual(119);
      expect(en.trim(), zh).not.toBe("");
      expect(en, zh).not.toBe(zh);
    }
  });

  it("gives one English to each text across the area tables", () => {
    const seen = new Map<string, string>();
    for (const [area, table] of Object.entries(DICTIONARY_AREAS)) {
      for (const [zh, en] of Object.entries(table)) {
        const earlier = seen.get(zh);
        // A text may appear in several areas as long as its English is identical; otherwise the
        // result would depend on which table is consulted.
        expect(earlier === undefined || earlier === en, `${area}: ${zh}`).toBe(true);
        seen.set(zh, en);
      }
    }
  });

  it("maps every template row back onto its English", () => {
    const h = harness();
    h.english();
    for (const [zh, en] of Object.entries(DICTIONARY)) {
      const slots = slotsOf(zh);
      if (!slots.length) continue;
      expect(slotsOf(en), zh).toEqual(slots);
      const fill = (text: string): string => text.replace(/@N(\d+)@/g, (_m, i: string) => `值${i}x`);
      expect(h.api.t(fill(zh)), zh).toBe(fill(en));
    }
  });

  it("mirrors outer white space, except where English grammar moves it", () => {
    // The English of this text starts with an apostrophe that must touch the name before it, so
    // the leading space of the Chinese is dropped.
    const moved = new Set([" 的资料"]);
    for (const [zh, en] of Object.entries(DICTIONARY)) {
      // A full-width colon or parenthesis carries its own spacing in Chinese.
      if (moved.has(zh) || /：$/.test(zh) || /^（/.test(zh)) continue;
      // Compares only whether white space is present at each end, not how much or which kind.
      expect(/^\s/.test(en), zh).toBe(/^\s/.test(zh));
      expect(/\s$/.test(en), zh).toBe(/\s$/.test(zh));
    }
    expect(DICTIONARY["语言 / Language"]).toBe("Language / 语言");
  });

  it("has an English row for every Chinese text of the contract and of the server catalogue", () => {
    // `toBeTruthy` rejects an empty translation as well as an absent row.
    for (const row of CONTRACT.messages) expect(DICTIONARY[row.zh], row.zh).toBeTruthy();
    for (const row of Object.values(SERVER_ERRORS)) expect(DICTIONARY[row.zh], row.zh).toBeTruthy();
  });

  it("has an English row for every static marker of the page", () => {
    // The path is relative, so the tests must be started from the directory that holds `web`.
    const page = markStaticPage(readFileSync("web/index.html", "utf8"));
    const sources = [
      ...[...page.matchAll(/<!--tovi-i18n:([^>]*?)-->/g)].map((m) => m[1]),
      ...[...page.matchAll(/data-tovi-i18n-[a-z-]+="([^"]*)"/g)].map((m) => m[1]),
    ].map((encoded) => decodeMarker(encoded)?.source ?? "");
    // Without this check, a change in the marker format could leave the list empty and the loop
    // below would pass without testing anything.
    expect(sources.length).toBeGreaterThan(0);
    const h = harness();
    h.english();
    // `t` hands back a text it has no English for, so an unchanged result reveals the gap.
    for (const source of sources) expect(h.api.t(source), source).not.toBe(source);
  });
});

describe("server error contract", () => {
  it("keys each fixed row by its text's digest and has no duplicates", async () => {
    const { serverMessageKey } = await import("../../shared-src/server-errors");
    const keys = new Set<string>();
    for (const row of CONTRACT.messages) {
      expect(row.key).toBe(serverMessageKey(row.zh));
      expect(keys.has(row.key)).toBe(false);
      keys.add(row.key);
      // These rows are looked up by a digest of the complete text, so they can't contain a slot or
      // an opening brace; texts with parameters have the named keys checked below.
      expect(row.zh).not.toMatch(/@N\d+@|\{/);
    }
    expect(CONTRACT.dynamic.map((row) => row.key)).toEqual(["client_field_format", "client_field_length", "client_amount_integer"]);
    // The exact count makes adding or removing a label a deliberate change that must be repeated
    // here.
    expect(Object.keys(CONTRACT.fieldLabels)).toHaveLength(35);
  });
});
