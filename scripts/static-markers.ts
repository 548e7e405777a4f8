// Turns the Chinese texts of the page's static markup into bound display markers, so
// the page ships in Chinese and the display layer can re-render every text in place.

import { MARKED_ATTRIBUTES, decodeEntities, encodeDescriptor as encodeMarker } from "../web/i18n/markup";

const HAN = /[\u3400-\u9fff]/;

/** The same marker form the display layer's templates write. */
export function encodeDescriptor(source: string): string {
  return encodeMarker({ source, values: [] });
}

function markRun(run: string): string {
  if (!HAN.test(run)) return run;
  // Indentation around a text stays outside its marker; spaces within a line are part of it.
  const lead = /^\s*/.exec(run)![0];
  const trail = /\s*$/.exec(run.slice(lead.length))![0];
  const keepLead = lead.includes("\n") ? lead : "";
  const keepTrail = trail.includes("\n") ? trail : "";
  const core = run.slice(keepLead.length, run.length - keepTrail.length);
  return `${keepLead}<!--tovi-i18n:${encodeDescriptor(decodeEntities(core))}-->${core}<!--/tovi-i18n-->${keepTrail}`;
}

function markTag(tag: string): string {
  const markers: string[] = [];
  for (const name of MARKED_ATTRIBUTES) {
    const match = new RegExp(`\\s${name}=("([^"]*)"|'([^']*)')`).exec(tag);
    if (!match) continue;
    const value = match[2] ?? match[3] ?? "";
    if (HAN.test(value)) markers.push(` data-tovi-i18n-${name}="${encodeDescriptor(decodeEntities(value))}"`);
  }
  if (!markers.length) return tag;
  const end = tag.endsWith("/>") ? tag.length - 2 : tag.length - 1;
  return tag.slice(0, end) + markers.join("") + tag.slice(end);
}

/** Marks every owned text run and attribute of the body. Head content is left as written. */
export function markStaticPage(page: string): string {
  const bodyStart = page.indexOf("<body");
  if (bodyStart < 0) return page;
  let out = page.slice(0, bodyStart);
  let rest = page.slice(bodyStart);
  while (rest.length) {
    if (rest.startsWith("<!--")) {
      const end = rest.indexOf("-->");
      const cut = end < 0 ? rest.length : end + 3;
      out += rest.slice(0, cut);
      rest = rest.slice(cut);
    } else if (rest.startsWith("<")) {
      const end = rest.indexOf(">");
      const cut = end < 0 ? rest.length : end + 1;
      out += markTag(rest.slice(0, cut));
      rest = rest.slice(cut);
    } else {
      const end = rest.indexOf("<");
      const cut = end < 0 ? rest.length : end;
      out += markRun(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
  }
  return out;
}
