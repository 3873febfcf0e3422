CREATE INDEX "messages_tenant_sender_idx" ON "messages" USING btree (tenant_id, lower(from_addr));
--> statement-breakpoint
CREATE INDEX "messages_tenant_sender_domain_idx" ON "messages" USING btree (tenant_id, lower(split_part(from_addr, '@', 2)));
--> statement-breakpoint
CREATE INDEX "messages_tenant_id_internet_message_id_idx" ON "messages" USING btree ("tenant_id","internet_message_id");
--> statement-breakpoint
CREATE INDEX "messages_urgent_threads_idx" ON "messages" USING btree ("tenant_id","thread_id") WHERE "ai_urgent" = true;
--> statement-breakpoint
CREATE INDEX "messages_category_threads_idx" ON "messages" USING btree ("tenant_id","ai_category","thread_id") WHERE "ai_category" <> '';
--> statement-breakpoint
CREATE INDEX "messages_unslimmed_idx" ON "messages" USING btree ("id") WHERE "body_slimmed_at" IS NULL;
