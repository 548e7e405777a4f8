// Schema of the market: categories, listings, private offers, orders with their events, and
// the activity days each number earned from trades per Beijing day. Open listings (for sale
// or reserved) have indexes of their own, so the first page of a category is one index range.
export const MARKET_MIGRATIONS: string[] = [
  `CREATE TABLE market_categories (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL UNIQUE,
     name_en TEXT NOT NULL
   );
   INSERT INTO market_categories (id, name, name_en) VALUES
     (1, '游戏道具', 'Game items'), (2, '虚拟装扮', 'Virtual outfits'), (3, '数字作品', 'Digital works'),
     (4, '技能服务', 'Skill services'), (5, '其他', 'Other');
   CREATE TABLE market_listings (
     id INTEGER PRIMARY KEY,
     owner_id INTEGER NOT NULL REFERENCES users(id),
     kind TEXT NOT NULL,
     title TEXT NOT NULL,
     description TEXT NOT NULL,
     category_id INTEGER NOT NULL REFERENCES market_categories(id),
     price_minor INTEGER NOT NULL CHECK (typeof(price_minor) = 'integer' AND price_minor >= 1),
     status TEXT NOT NULL CHECK (status IN ('active', 'reserved', 'sold', 'closed')),
     version INTEGER NOT NULL,
     created REAL NOT NULL
   );
   CREATE INDEX market_listings_open ON market_listings(kind, id) WHERE status IN ('active', 'reserved');
   CREATE INDEX market_listings_open_category ON market_listings(category_id, kind, id) WHERE status IN ('active', 'reserved');
   CREATE INDEX market_listings_owner ON market_listings(owner_id, id);
   CREATE TABLE market_offers (
     id INTEGER PRIMARY KEY,
     listing_id INTEGER NOT NULL REFERENCES market_listings(id),
     listing_version INTEGER NOT NULL,
     buyer_id INTEGER NOT NULL REFERENCES users(id),
     seller_id INTEGER NOT NULL REFERENCES users(id),
     amount_minor INTEGER NOT NULL CHECK (typeof(amount_minor) = 'integer' AND amount_minor >= 1),
     status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected', 'cancelled', 'paid')),
     version INTEGER NOT NULL,
     created REAL NOT NULL,
     accepted_at REAL,
     expires_at REAL,
     order_id INTEGER
   );
   CREATE INDEX market_offers_buyer ON market_offers(buyer_id, id);
   CREATE INDEX market_offers_seller ON market_offers(seller_id, id);
   CREATE INDEX market_offers_listing ON market_offers(listing_id, buyer_id, id);
   CREATE TABLE market_orders (
     id INTEGER PRIMARY KEY,
     listing_id INTEGER NOT NULL REFERENCES market_listings(id),
     listing_version INTEGER NOT NULL,
     offer_id INTEGER REFERENCES market_offers(id),
     buyer_id INTEGER NOT NULL REFERENCES users(id),
     seller_id INTEGER NOT NULL REFERENCES users(id),
     title TEXT NOT NULL,
     amount_minor INTEGER NOT NULL CHECK (typeof(amount_minor) = 'integer' AND amount_minor >= 1),
     status TEXT NOT NULL CHECK (status IN ('paid', 'shipped', 'disputed', 'completed', 'refunded')),
     version INTEGER NOT NULL,
     created REAL NOT NULL,
     shipping_note TEXT,
     dispute_reason TEXT,
     reward_policy TEXT NOT NULL,
     reward_days INTEGER NOT NULL,
     buyer_reward_days INTEGER,
     seller_reward_days INTEGER
   );
   CREATE INDEX market_orders_buyer ON market_orders(buyer_id, id);
   CREATE INDEX market_orders_seller ON market_orders(seller_id, id);
   -- At most one running order per listing: two buyers racing get one order.
   CREATE UNIQUE INDEX market_orders_running ON market_orders(listing_id) WHERE status IN ('paid', 'shipped', 'disputed');
   CREATE TABLE market_order_events (
     id INTEGER PRIMARY KEY,
     order_id INTEGER NOT NULL REFERENCES market_orders(id),
     action TEXT NOT NULL,
     actor_id INTEGER,
     note TEXT,
     created REAL NOT NULL
   );
   CREATE INDEX market_order_events_order ON market_order_events(order_id, id);
   CREATE TABLE market_reward_days (
     user_id INTEGER NOT NULL REFERENCES users(id),
     day TEXT NOT NULL,
     days INTEGER NOT NULL,
     PRIMARY KEY (user_id, day)
   ) WITHOUT ROWID;`,
];
