// The pieces every economy page is drawn from: line icons, the page header, the empty state,
// the paging button and the time stamp.

const PATHS: Readonly<Record<string, string>> = {
  back: "M15 5l-7 7 7 7",
  wallet: "M3 7h15a3 3 0 0 1 3 3v7a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3zM3 7l12-3v3M16 13.5h2",
  market: "M4 9l1.5-5h13L20 9M4 9h16v11H4zM4 9a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0M10 20v-5h4v5",
  shield: "M12 3l8 3v6c0 4.5-3.3 8-8 9-4.7-1-8-4.5-8-9V6zM8.5 12l2.5 2.5 4.5-5",
  orders: "M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6M9 16h4",
  search: "M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5L20 20",
  plus: "M12 5v14M5 12h14",
  arrow: "M9 5l7 7-7 7",
  box: "M3 7.5L12 3l9 4.5v9L12 21l-9-4.5zM3 7.5l9 4.5 9-4.5M12 12v9",
  star: "M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4l-5.5 2.9 1-6.2L3 9.7l6.2-.9z",
  clock: "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 7v5l3.5 2",
  refresh: "M20 11a8 8 0 0 0-14.5-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.5 4.5L20 16M20 20v-4h-4",
  check: "M5 12.5l4.5 4.5L19 7.5",
  list: "M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01",
};

/** A small line icon, hidden from assistive technology; an unknown name draws the box. */
export function icon(name: string): string {
  const path = Object.prototype.hasOwnProperty.call(PATHS, name) ? PATHS[name] : PATHS.box;
  return `<svg class="tc-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="${path}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
}

/** The header of every view but the market's: back, the title as a heading, an optional control. */
export function header(title: unknown, extra = ""): string {
  return TOVII18n.html`<header class="tc-header"><button type="button" class="tc-back" data-tc="back" aria-label="返回">${icon("back")}</button><h2 class="tc-title">${TOVII18n.label(title)}</h2>${extra}</header>`;
}

export function errorSlot(): string {
  return `<p class="tc-error" data-tc-error role="alert" hidden></p>`;
}

export function loadingFrame(title: unknown, withHeader: boolean): string {
  return (withHeader ? header(title) : "")
    + TOVII18n.html`<p class="tc-loading" role="status"><span class="tc-spinner" aria-hidden="true"></span>正在加载…</p>`;
}

/** A box, a title, a detail line (a server's failure too, hence escaped) and an optional action control. */
export function empty(title: unknown, detail: unknown, action = ""): string {
  const E = (value: unknown) => TOVII18n.escape(TOVII18n.label(value));
  return TOVII18n.html`<div class="tc-empty">${icon("box")}<h3 class="tc-empty-title">${E(title)}</h3><p class="tc-empty-detail">${E(detail)}</p>${action}</div>`;
}

/** The next-page button of a list reply that has more. */
export function paging(reply: unknown): string {
  const page = reply as { has_more?: unknown; next_cursor?: unknown } | null;
  if (typeof page !== "object" || page === null || page.has_more !== true) return "";
  return TOVII18n.html`<button type="button" class="tc-more" data-tc="more" data-cursor="${TOVII18n.escape(page.next_cursor ?? "")}">加载下一页</button>`;
}

let stampFormat: Intl.DateTimeFormat | null = null;

/** Seconds as month/day hour:minute in the device's time zone, written the zh-CN way in both languages. */
export function stamp(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "—";
  stampFormat ??= new Intl.DateTimeFormat("zh-CN", { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  return stampFormat.format(new Date(seconds * 1000));
}
