-- The showcase feed: posts by stores, their media, likes, comments, shares and user reports.
CREATE TABLE vitrine_posts (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores (id),
  content TEXT NOT NULL DEFAULT '',
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX vitrine_posts_created ON vitrine_posts (created_at, id);
CREATE INDEX vitrine_posts_store ON vitrine_posts (store_id);

-- Paths are relative to the uploads folder's parent (uploads/vitrine/...).
CREATE TABLE vitrine_media (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES vitrine_posts (id),
  type TEXT NOT NULL CHECK (type IN ('image', 'video')),
  path TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX vitrine_media_post ON vitrine_media (post_id, sort_order);

CREATE TABLE vitrine_likes (
  user_id INTEGER NOT NULL REFERENCES users (id),
  post_id INTEGER NOT NULL REFERENCES vitrine_posts (id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, post_id)
);
CREATE INDEX vitrine_likes_post ON vitrine_likes (post_id);

CREATE TABLE vitrine_comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES vitrine_posts (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX vitrine_comments_post ON vitrine_comments (post_id, created_at, id);

CREATE TABLE vitrine_shares (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES vitrine_posts (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX vitrine_shares_post ON vitrine_shares (post_id);

-- Reports for moderation; a reported post or comment is hidden from the user who reported it.
-- comment_id is null for a report of the post itself.
CREATE TABLE vitrine_reports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  post_id INTEGER NOT NULL REFERENCES vitrine_posts (id),
  comment_id INTEGER REFERENCES vitrine_comments (id),
  reason TEXT NOT NULL CHECK (reason IN ('spam', 'offensive', 'fraud', 'other')),
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX vitrine_reports_post_once ON vitrine_reports (user_id, post_id) WHERE comment_id IS NULL;
CREATE UNIQUE INDEX vitrine_reports_comment_once ON vitrine_reports (user_id, comment_id)
  WHERE comment_id IS NOT NULL;
