ALTER TABLE "drafts" ADD COLUMN "reply_quote_message_id" uuid;
--> statement-breakpoint
ALTER TABLE "drafts" ADD COLUMN "reply_quote_off" boolean DEFAULT false NOT NULL;
--> statement-breakpoint
ALTER TABLE "drafts" ADD COLUMN "reply_quote_confirmed_at" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "message_folders" ADD COLUMN "provider_message_ids" jsonb DEFAULT '[]'::jsonb NOT NULL;
--> statement-breakpoint
ALTER TABLE "drafts" ADD CONSTRAINT "drafts_reply_quote_message_id_messages_id_fk" FOREIGN KEY ("reply_quote_message_id") REFERENCES "public"."messages"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
CREATE INDEX "drafts_reply_quote_message_idx" ON "drafts" USING btree ("reply_quote_message_id");
