-- The product list's default order (highlighted first, then newest), so that its first page is
-- read from the start of this index instead of sorting every product.
CREATE INDEX products_listing ON products (display_type = 'highlight', created_at, id);
