ALTER TABLE "drafts" ADD COLUMN "forward_of_message_id" uuid;
--> statement-breakpoint
ALTER TABLE "drafts" ADD CONSTRAINT "drafts_forward_of_message_id_messages_id_fk" FOREIGN KEY ("forward_of_message_id") REFERENCES "public"."messages"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
CREATE INDEX "drafts_forward_of_message_idx" ON "drafts" USING btree ("forward_of_message_id");
