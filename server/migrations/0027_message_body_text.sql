ALTER TABLE "messages" ADD COLUMN "body_text" text DEFAULT '' NOT NULL;
--> statement-breakpoint
CREATE INDEX "messages_body_text_fts_idx" ON "messages" USING gin (to_tsvector('simple', body_text));
