// The service status an operator switches: kept in the settings table so that the
// operator command and the running server share it, with a version that only rises.
import { writeTransaction, type Db } from "./db";
import type { ServiceStatus } from "../../shared-src/types";

const KEY = "service_status";

export const MAX_MAINTENANCE_MESSAGE = 1000;
export const MAX_MAINTENANCE_MESSAGE_EN = 4000;

const NORMAL: ServiceStatus = { maintenance: false, message: "", message_en: "", version: 0 };

function parse(text: string | undefined): ServiceStatus {
  if (!text) return { ...NORMAL };
  try {
    const value = JSON.parse(text) as Partial<ServiceStatus>;
    return {
      maintenance: value.maintenance === true,
      message: typeof value.message === "string" ? value.message : "",
      message_en: typeof value.message_en === "string" ? value.message_en : "",
      version: Number.isSafeInteger(value.version) && (value.version as number) >= 0 ? (value.version as number) : 0,
    };
  } catch {
    return { ...NORMAL };
  }
}

export class ServiceStore {
  constructor(private readonly db: Db) {}

  read(): ServiceStatus {
    const row = this.db.prepare("SELECT value FROM settings WHERE key = ?").get(KEY) as { value: string } | undefined;
    return parse(row?.value);
  }

  /** Switches maintenance on or off and raises the version; answers the new status. */
  set(maintenance: boolean, message = "", messageEn = ""): ServiceStatus {
    return writeTransaction(this.db, () => {
      const next: ServiceStatus = {
        maintenance,
        message: maintenance ? message : "",
        message_en: maintenance ? messageEn : "",
        version: this.read().version + 1,
      };
      this.db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
        .run(KEY, JSON.stringify(next));
      return next;
    });
  }
}

/** Checks an operator's maintenance message; answers the reason it is refused, or null. */
export function maintenanceMessageProblem(message: string, messageEn: string): string | null {
  if (!message.trim()) return "the maintenance message must not be empty";
  if (message.length > MAX_MAINTENANCE_MESSAGE) return `the maintenance message may have at most ${MAX_MAINTENANCE_MESSAGE} characters`;
  if (messageEn.length > MAX_MAINTENANCE_MESSAGE_EN) return `the English message may have at most ${MAX_MAINTENANCE_MESSAGE_EN} characters`;
  return null;
}
