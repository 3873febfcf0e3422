ALTER TABLE "messages" ADD COLUMN "from_name" text DEFAULT '' NOT NULL;
--> statement-breakpoint
CREATE INDEX "messages_tenant_from_named_idx" ON "messages" USING btree (tenant_id, lower(from_addr), received_at) WHERE "from_name" <> '';
