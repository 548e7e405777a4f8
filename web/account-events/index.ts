// Layers the engine class with account notices.
import { installNotices, type NoticeEngine } from "./layer";

const engineClass = (globalThis as unknown as { TOVITransport?: unknown }).TOVITransport;
if (typeof engineClass === "function") installNotices((engineClass as { prototype: NoticeEngine }).prototype);
