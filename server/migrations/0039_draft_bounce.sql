ALTER TABLE "drafts" ADD COLUMN "bounced_at" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "drafts" ADD COLUMN "bounce_message_id" uuid;
--> statement-breakpoint
ALTER TABLE "drafts" ADD CONSTRAINT "drafts_bounce_message_id_messages_id_fk" FOREIGN KEY ("bounce_message_id") REFERENCES "public"."messages"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
CREATE INDEX "drafts_bounce_message_idx" ON "drafts" USING btree ("bounce_message_id");
