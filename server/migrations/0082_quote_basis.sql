ALTER TABLE "quotes" ADD COLUMN "basis" text DEFAULT 'sent' NOT NULL;
--> statement-breakpoint
ALTER TABLE "quotes" ADD COLUMN "source_body_digest" text DEFAULT '' NOT NULL;
