-- The rule that derived a message's body_text. Rows stored before character references were
-- decoded take 0 (a constant default costs no rewrite of the table); rows written from now on take
-- the current rule's 1. The background pass derives the text of the HTML rows at 0 again and sets
-- 1; its partial index holds only the rows still to do, and empties as the pass goes.
ALTER TABLE "messages" ADD COLUMN IF NOT EXISTS "body_text_version" integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE "messages" ALTER COLUMN "body_text_version" SET DEFAULT 1;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "messages_body_text_stale_idx" ON "messages" USING btree ("id") WHERE "messages"."body_text_version" = 0 AND upper("messages"."body_content_type") = 'HTML';
