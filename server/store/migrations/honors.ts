// Schema of honors: each honor with its current icon (the SHA-256 of the picture) and the
// icon's version, the pictures themselves, and which accounts hold which honors. Honors 1
// and 2 start with the pictures in honors/, which the page also carries built in; those
// pictures are served from there, the operator's from the store (as base64 text).
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const SEEDS = [
  { id: 1, name: "TOVI 元老", description: "最早加入 TOVI 的一批用户。\n感谢一路相伴。", version: 1, file: "honor-1.png" },
  { id: 2, name: "活跃之星", description: "经常上线、乐于交流的用户。", version: 2, file: "honor-2.png" },
] as const;

export const SEED_PICTURES: readonly string[] = SEEDS.map((seed) => seed.file);

export const seedPicture = (file: string): Buffer => readFileSync(fileURLToPath(new URL(`../../../honors/${file}`, import.meta.url)));

const quote = (text: string): string => `'${text.replace(/'/g, "''")}'`;

function seeds(): string {
  return SEEDS.map((seed) => {
    const png = seedPicture(seed.file);
    const icon = createHash("sha256").update(png).digest("hex");
    return `INSERT INTO honors (id, name, description, icon_id, version) VALUES (${seed.id}, ${quote(seed.name)}, ${quote(seed.description)}, '${icon}', ${seed.version});`;
  }).join("\n");
}

export const HONORS_MIGRATIONS: string[] = [
  `CREATE TABLE honor_icons (
     id TEXT PRIMARY KEY CHECK (length(id) = 64),
     png BLOB NOT NULL
   );
   CREATE TABLE honors (
     id INTEGER PRIMARY KEY CHECK (id > 0),
     name TEXT NOT NULL,
     description TEXT NOT NULL,
     icon_id TEXT NOT NULL CHECK (length(icon_id) = 64),
     version INTEGER NOT NULL CHECK (version > 0)
   );
   CREATE TABLE honor_awards (
     user_id INTEGER NOT NULL REFERENCES users(id),
     honor_id INTEGER NOT NULL REFERENCES honors(id),
     awarded REAL NOT NULL,
     PRIMARY KEY (user_id, honor_id)
   );`,
  seeds(),
];
