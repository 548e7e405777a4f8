// Each account's ordered group list under a revision, and the writes that move friends
// between groups. Every check runs in the same write transaction as the write it guards,
// so two writers never both pass one revision or emptiness check.
import type { Db } from "./db";
import { writeTransaction } from "./db";
import { characters, REMARK_MAX } from "./profile";
import { DEFAULT_GROUP } from "./users";
import type { GroupSnapshot, UserNumber } from "../../shared-src/types";

export const GROUP_NAME_MAX = 20;
export const GROUP_LIMIT = 50;

/** Why a contact or group write was refused: the name of its error. */
export type ContactRefusal =
  | "friend_group_invalid"
  | "friend_remark_invalid"
  | "friend_required"
  | "friend_contact_changed"
  | "contact_group_exists"
  | "contact_group_limit"
  | "contact_groups_changed"
  | "contact_group_default"
  | "contact_group_revision_stale"
  | "contact_group_not_empty";

export type ContactResult<T> = { ok: true; value: T; changed: boolean } | { ok: false; refusal: ContactRefusal };

const CONTROL = /\p{Cc}/u;

/** Whether a new group name may be stored: 1 to 20 code points, not blank, no control characters. */
export function validGroupName(name: string): boolean {
  const length = characters(name);
  return length >= 1 && length <= GROUP_NAME_MAX && name.trim() !== "" && !CONTROL.test(name);
}

export function validRemark(remark: string): boolean {
  return characters(remark) <= REMARK_MAX;
}

const refuse = (refusal: ContactRefusal): { ok: false; refusal: ContactRefusal } => ({ ok: false, refusal });

interface FriendRow { remark: string; grp: string }

export class ContactStore {
  constructor(private readonly db: Db) {}

  /** The stored list and revision; an account that never changed its list has only the default group at revision 0. */
  snapshot(userId: UserNumber): GroupSnapshot {
    const list = this.db.prepare("SELECT revision FROM contact_group_lists WHERE user_id = ?").get(userId) as { revision: number } | undefined;
    const names = (this.db.prepare("SELECT name FROM contact_groups WHERE user_id = ? ORDER BY position").all(userId) as { name: string }[]).map((row) => row.name);
    if (!names.includes(DEFAULT_GROUP)) names.unshift(DEFAULT_GROUP);
    return { groups: names, revision: list?.revision ?? 0 };
  }

  /** Appends a group. */
  addGroup(userId: UserNumber, name: string): ContactResult<GroupSnapshot> {
    if (!validGroupName(name)) return refuse("friend_group_invalid");
    return writeTransaction(this.db, () => {
      const current = this.snapshot(userId);
      if (current.groups.includes(name)) return refuse("contact_group_exists");
      if (current.groups.length >= GROUP_LIMIT) return refuse("contact_group_limit");
      return this.saved(userId, [...current.groups, name], current.revision);
    });
  }

  /** Stores a new order, which must hold exactly the stored names. */
  reorder(userId: UserNumber, groups: readonly string[]): ContactResult<GroupSnapshot> {
    return writeTransaction(this.db, () => {
      const current = this.snapshot(userId);
      const same = groups.length === current.groups.length && new Set(groups).size === groups.length && groups.every((name) => current.groups.includes(name));
      if (!same) return refuse("contact_groups_changed");
      if (groups.every((name, i) => name === current.groups[i])) return { ok: true, value: current, changed: false };
      return this.saved(userId, [...groups], current.revision);
    });
  }

  /** Deletes an empty group, only against the revision the caller read. */
  deleteGroup(userId: UserNumber, name: string, expectedRevision: number): ContactResult<GroupSnapshot> {
    if (name === DEFAULT_GROUP) return refuse("contact_group_default");
    return writeTransaction(this.db, () => {
      const current = this.snapshot(userId);
      if (!current.groups.includes(name)) return refuse("contact_groups_changed");
      if (expectedRevision !== current.revision) return refuse("contact_group_revision_stale");
      if (this.db.prepare("SELECT 1 FROM friends WHERE user_id = ? AND grp = ?").get(userId, name)) return refuse("contact_group_not_empty");
      return this.saved(userId, current.groups.filter((group) => group !== name), current.revision);
    });
  }

  /**
   * Sets a friend's group and remark when the stored ones are still the expected ones. A
   * write whose values are already stored (a repeat of one that landed) succeeds unchanged.
   * Leaving `expected.remark` out checks and keeps the group only.
   */
  setContact(userId: UserNumber, friendId: UserNumber, wanted: { group: string; remark?: string }, expected: { group: string; remark?: string }): ContactResult<null> {
    if (wanted.remark !== undefined && !validRemark(wanted.remark)) return refuse("friend_remark_invalid");
    return writeTransaction(this.db, () => {
      const row = this.friend(userId, friendId);
      if (!row) return refuse("friend_required");
      const remarkTo = wanted.remark ?? row.remark;
      if (row.grp === wanted.group && row.remark === remarkTo) return { ok: true, value: null, changed: false };
      if (row.grp !== expected.group || (expected.remark !== undefined && row.remark !== expected.remark)) return refuse("friend_contact_changed");
      return this.written(userId, friendId, wanted.group, remarkTo);
    });
  }

  /** The plain edit: the members given replace the stored ones, a new group joins the list. */
  editFriend(userId: UserNumber, friendId: UserNumber, change: { remark?: string; group?: string }): ContactResult<null> {
    return writeTransaction(this.db, () => {
      const row = this.friend(userId, friendId);
      if (!row) return refuse("friend_required");
      return this.written(userId, friendId, change.group ?? row.grp, change.remark ?? row.remark);
    });
  }

  private friend(userId: UserNumber, friendId: UserNumber): FriendRow | undefined {
    return this.db.prepare("SELECT remark, grp FROM friends WHERE user_id = ? AND friend_id = ?").get(userId, friendId) as FriendRow | undefined;
  }

  /** Writes a friend's values, appending a group the list lacks under the name rules and the cap. */
  private written(userId: UserNumber, friendId: UserNumber, group: string, remark: string): ContactResult<null> {
    const current = this.snapshot(userId);
    if (!current.groups.includes(group)) {
      if (!validGroupName(group)) return refuse("friend_group_invalid");
      if (current.groups.length >= GROUP_LIMIT) return refuse("contact_group_limit");
      this.saved(userId, [...current.groups, group], current.revision);
    }
    this.db.prepare("UPDATE friends SET remark = ?, grp = ? WHERE user_id = ? AND friend_id = ?").run(remark, group, userId, friendId);
    return { ok: true, value: null, changed: true };
  }

  /** Replaces the stored list and raises its revision by one; runs inside the caller's transaction. */
  private saved(userId: UserNumber, groups: string[], revision: number): ContactResult<GroupSnapshot> {
    const next = revision + 1;
    this.db.prepare("INSERT INTO contact_group_lists (user_id, revision) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET revision = excluded.revision").run(userId, next);
    this.db.prepare("DELETE FROM contact_groups WHERE user_id = ?").run(userId);
    const insert = this.db.prepare("INSERT INTO contact_groups (user_id, position, name) VALUES (?, ?, ?)");
    groups.forEach((name, position) => insert.run(userId, position, name));
    return { ok: true, value: { groups, revision: next }, changed: true };
  }
}
