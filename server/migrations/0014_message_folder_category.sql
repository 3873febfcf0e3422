ALTER TABLE "messages" ADD COLUMN "folder_category" text DEFAULT 'other' NOT NULL;
--> statement-breakpoint
CREATE INDEX "messages_thread_id_folder_category_idx" ON "messages" USING btree ("thread_id","folder_category");
