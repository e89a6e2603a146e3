-- Pictures of posts and stores name a thumbnail, as product pictures do; NULL for videos.
ALTER TABLE vitrine_media ADD COLUMN thumbnail_path TEXT;
ALTER TABLE store_media ADD COLUMN thumbnail_path TEXT;
