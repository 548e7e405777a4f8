// Helpers shared by the engine's layers; each layer bundles its own copy, so nothing here
// may hold state or be compared by identity across scripts.
export const SYNC_INTERVAL_MS = 12000;

/** A failure of the engine: `refused` marks an envelope that can never be accepted as it is. */
export class EngineError extends Error {
  status?: number;
  code?: string;
  refused?: boolean;
  constructor(message: string, options: { status?: number; code?: string; refused?: boolean } = {}) {
    super(message);
    this.name = "EngineError";
    if (options.status !== undefined) this.status = options.status;
    if (options.code !== undefined) this.code = options.code;
    if (options.refused) this.refused = true;
  }
}

export function refusal(message: string, status?: number): EngineError {
  return new EngineError(message, { status, refused: true });
}

export function statusOf(error: unknown): number | undefined {
  const status = typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === "number" ? status : undefined;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new EngineError("本地存储失败"));
  });
}

