// The two ways a later script extends an earlier one: wrap a replaceable page
// operation, or layer a method of the engine class. Both keep the previous one.
import type { ReplaceableName, ReplaceableOperations } from "./core-types";

export function wrapOperation<K extends ReplaceableName>(
  name: K,
  wrap: (previous: ReplaceableOperations[K]) => ReplaceableOperations[K],
): void {
  const globals = globalThis as unknown as ReplaceableOperations;
  globals[name] = wrap(globals[name]);
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
type Method = Function;

export function layerMethod<T extends object, K extends keyof T>(
  target: T,
  name: K,
  wrap: (previous: T[K] & Method) => T[K] & Method,
): void {
  const previous = target[name];
  if (typeof previous !== "function") throw new TypeError(`cannot layer ${String(name)}: not a method`);
  target[name] = wrap(previous as T[K] & Method);
}

/** Page hooks that a shell calls and later scripts wrap; any of them may be absent. */
export type HookName =
  | "wernAndroidBack" | "toviSessionChanged" | "toviLifecycle" | "toviOpenNotice" | "toviMediaEvent"
  | "toviMicPermission" | "toviAccountsResult" | "toviNotify" | "toviClearNotification" | "toviSyncUnread"
  | "toviAccountUnreadChanged";
export type Hook<K extends HookName> = NonNullable<(typeof globalThis)[K]>;

/** Replaces a page hook with a wrapper that gets the previous one (undefined when none was published). */
export function wrapHook<K extends HookName>(name: K, wrap: (previous: Hook<K> | undefined) => Hook<K>): void {
  const globals = globalThis as unknown as Record<HookName, unknown>;
  const previous = globals[name];
  globals[name] = wrap(typeof previous === "function" ? previous as Hook<K> : undefined);
}
