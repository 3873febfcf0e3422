ALTER TABLE "drafts" ADD COLUMN "cc_addrs" jsonb DEFAULT '[]'::jsonb NOT NULL;
--> statement-breakpoint
ALTER TABLE "drafts" ADD COLUMN "bcc_addrs" jsonb DEFAULT '[]'::jsonb NOT NULL;
