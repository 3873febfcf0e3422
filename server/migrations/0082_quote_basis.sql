ALTER TABLE "quotes" ADD COLUMN "basis" text DEFAULT 'sent' NOT NULL;
--> statement-breakpoint
ALTER TABLE "quotes" ADD COLUMN "source_body_digest" text DEFAULT '' NOT NULL;
--> statement-breakpoint
-- Quotes taken from a rehearsed send were never sent to the customer.
UPDATE "quotes" AS q
   SET "basis" = 'rehearsal'
  FROM "drafts" AS d
 WHERE d."id" = q."source_draft_id"
   AND d."status" = 'sent_dry_run'
   AND q."basis" = 'sent';
