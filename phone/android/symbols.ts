// The shell's inline vector symbols (the icon images are served by the Android shell).
const svg = (body: string): string =>
  `<svg class="m-symbol" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Used twice, as the tab symbol and in the market intro. The strokes take the text colour of their
 * surroundings, so a selected state can recolour them through CSS alone.
 */
export const MARKET = svg('<path d="M4 9.5 5.5 4.5h13L20 9.5"/><path d="M4 9.5c0 1.4 1.1 2.5 2.7 2.5s2.6-1.1 2.6-2.5c0 1.4 1.1 2.5 2.7 2.5s2.7-1.1 2.7-2.5c0 1.4 1 2.5 2.6 2.5S20 10.9 20 9.5"/><path d="M5.5 12v7.5h13V12M10 19.5v-4.5h4v4.5"/>');
/**
 * Like its siblings it is hidden from screen readers, so the button around it must supply the
 * label.
 */
export const WALLET = svg('<rect x="3.5" y="6" width="17" height="13" rx="2"/><path d="M6.5 6 15 3.5l1.2 2.5M20.5 10.5h-4a2 2 0 0 0 0 4h4"/>');
export const ME = svg('<circle cx="12" cy="8.5" r="4"/><path d="M4.5 20c1.2-3.6 4-5.5 7.5-5.5s6.3 1.9 7.5 5.5"/>');
export const KEY = svg('<circle cx="8" cy="14" r="4"/><path d="M11 11l8.5-8.5M16 6l2.5 2.5M14 8l2 2"/>');
export const SHIELD = svg('<path d="M12 3 5 5.8v5.6c0 4.4 2.9 8.1 7 9.6 4.1-1.5 7-5.2 7-9.6V5.8z"/><path d="M9 12l2.2 2.2L15.5 10"/>');
/**
 * Coordinates must stay within the 24 by 24 box; what lies outside the viewBox is normally
 * clipped.
 */
export const GIFT = svg('<rect x="4" y="9" width="16" height="11" rx="1"/><path d="M3 9h18v3H3zM12 9v11M12 9c-1.5-3.5-5.5-4-5.5-1.5C6.5 9 9 9 12 9zm0 0c1.5-3.5 5.5-4 5.5-1.5C17.5 9 15 9 12 9z"/>');
export const MIC = svg('<rect x="9" y="3.5" width="6" height="11" rx="3"/><path d="M6 11.5a6 6 0 0 0 12 0M12 17.5v3"/>');
export const IMAGE = svg('<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="m4 17 5-4.5 4 3.5 3-2.5 4 3.5"/>');
export const CAMERA = svg('<path d="M4 8h3.5L9 5.5h6L16.5 8H20v11H4z"/><circle cx="12" cy="13" r="3.5"/>');
/**
 * The eyes are lines of length 0.01: their round caps turn them into dots, and the own stroke
 * width of 2.6 overrides the shared 1.8.
 */
export const EMOJI = svg('<circle cx="12" cy="12" r="8.5"/><path d="M8.5 14a4 4 0 0 0 7 0"/><path d="M9.2 9.5h.01M14.8 9.5h.01" stroke-width="2.6"/>');
