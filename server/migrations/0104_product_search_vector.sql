-- A product's full-text vector is stored beside its search text, written once with the row, so that
-- matching and ranking read it instead of computing it again for every candidate row; the tenant's
-- whole list is served in SKU order by an index of its own; and dropping an old import from the
-- history finds the rows that still name it by index.
ALTER TABLE "products" ADD COLUMN "search_vector" "tsvector" GENERATED ALWAYS AS (to_tsvector('simple', search_text)) STORED;
--> statement-breakpoint
DROP INDEX "products_search_fts_idx";
--> statement-breakpoint
CREATE INDEX "products_search_fts_idx" ON "products" USING gin ("search_vector");
--> statement-breakpoint
CREATE INDEX "products_tenant_sku_idx" ON "products" USING btree ("tenant_id","sku","id");
--> statement-breakpoint
CREATE INDEX "products_import_batch_id_idx" ON "products" USING btree ("import_batch_id");
