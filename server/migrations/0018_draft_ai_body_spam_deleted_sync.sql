ALTER TABLE "drafts" ADD COLUMN "ai_body_text" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "mailboxes" ADD COLUMN "sync_spam_deleted" boolean DEFAULT false NOT NULL;
